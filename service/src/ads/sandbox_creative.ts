/**
 * Ad pictures of the sandbox network: drawn here as SVG, portrait 1080×1920, cropped to cover any
 * screen (so everything that matters stays in the middle). The client draws the "广告" mark itself.
 * Each is a fixed picture, served by name.
 */
export interface Creative {
  /**
   * Also the file name in the picture's URL: the creatives route accepts only lower-case letters
   * and hyphens, at most 32, so a name with a digit would answer 404.
   */
  name: string;
  svg: string;
}

interface Design {
  name: string;
  from: string;
  to: string;
  /**
   * Fills both the bar under the title and the button, whose label is drawn in the from colour;
   * the two must contrast.
   */
  accent: string;
  title: string;
  /**
   * SVG text does not wrap, so each line has to fit the 1080 width by itself.
   */
  lines: [string, string];
  button: string;
  photoBg: string;
}

const DESIGNS: Design[] = [
  {
    name: 'splash-blue',
    from: '#1565C0',
    to: '#42A5F5',
    accent: '#FFD54F',
    title: '晴川照相馆',
    lines: ['专业证件照 · 一寸二寸当天取', '到店出示本页立减 10 元'],
    button: '查看门店',
    photoBg: '#E53935',
  },
  {
    name: 'splash-green',
    from: '#00695C',
    to: '#4DB6AC',
    accent: '#FFFFFF',
    title: '青禾打印',
    lines: ['相纸冲印 6 寸 0.5 元起', '满 20 元包邮到家'],
    button: '立即下单',
    photoBg: '#1E88E5',
  },
  {
    name: 'reward-orange',
    from: '#E65100',
    to: '#FFB74D',
    accent: '#FFFFFF',
    title: '远山旅行',
    lines: ['签证材料一站办好', '新用户首单立减 50 元'],
    button: '了解详情',
    photoBg: '#FFFFFF',
  },
];

/**
 * Family names are in single quotes because the list is placed inside a double-quoted attribute.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/** A stylised ID photo: head and shoulders on a coloured card. */
function portrait(x: number, y: number, bg: string): string {
  // The card is drawn from its own origin and moved into place. Being 360 wide, the two that draw
  // places at x 180 and 540 span 180 to 900, centred on 540.
  return `<g transform="translate(${x} ${y})">
    <rect width="360" height="480" rx="18" fill="#FFFFFF"/>
    <rect x="20" y="20" width="320" height="440" rx="8" fill="${bg}"/>
    <path d="M60 460 C70 360 120 330 180 330 C240 330 290 360 300 460 Z" fill="#37474F"/>
    <rect x="158" y="290" width="44" height="50" fill="#F1C7A5"/>
    <ellipse cx="180" cy="220" rx="78" ry="96" fill="#F6D2B5"/>
    <path d="M100 210 C100 120 150 105 180 105 C215 105 262 120 260 210 C250 165 220 150 180 150 C140 150 110 165 100 210 Z" fill="#263238"/>
    <circle cx="152" cy="225" r="7" fill="#263238"/>
    <circle cx="208" cy="225" r="7" fill="#263238"/>
    <path d="M160 270 Q180 284 200 270" stroke="#B5715A" stroke-width="6" fill="none" stroke-linecap="round"/>
  </g>`;
}

function draw(d: Design): string {
  // The XML declaration must be the very first characters, so nothing may come before it. With
  // slice, a 1080×2400 screen scales the picture by 1.25 and shows x from 108 to 972, which still
  // holds both cards.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1080 1920" width="1080" height="1920" preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${d.from}"/>
      <stop offset="1" stop-color="${d.to}"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#bg)"/>
  <circle cx="940" cy="260" r="260" fill="#FFFFFF" opacity="0.08"/>
  <circle cx="120" cy="1500" r="340" fill="#FFFFFF" opacity="0.07"/>
  <text x="540" y="470" text-anchor="middle" font-family="${FONT}" font-size="120" font-weight="700" fill="#FFFFFF">${d.title}</text>
  <rect x="390" y="520" width="300" height="10" rx="5" fill="${d.accent}"/>
  <text x="540" y="650" text-anchor="middle" font-family="${FONT}" font-size="58" fill="#FFFFFF">${d.lines[0]}</text>
  <text x="540" y="740" text-anchor="middle" font-family="${FONT}" font-size="50" fill="#FFFFFF" opacity="0.9">${d.lines[1]}</text>
  ${portrait(180, 860, d.photoBg)}
  ${portrait(540, 960, '#FFFFFF')}
  <rect x="290" y="1580" width="500" height="130" rx="65" fill="${d.accent}"/>
  <text x="540" y="1665" text-anchor="middle" font-family="${FONT}" font-size="56" font-weight="700" fill="${d.from}">${d.button}</text>
</svg>
`;
}

/**
 * Drawn once when the module loads; requests only look up the finished text by name.
 */
export const CREATIVES: ReadonlyMap<string, Creative> = new Map(DESIGNS.map((d) => [d.name, { name: d.name, svg: draw(d) }]));

/**
 * These names must match entries of DESIGNS. The compiler does not check it, and a wrong one shows
 * only as a 404 when the picture is fetched.
 */
export const SPLASH_CREATIVES = ['splash-blue', 'splash-green'] as const;
export const REWARD_CREATIVE = 'reward-orange';

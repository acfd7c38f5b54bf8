// Draws the home page cover (cover.webp): a banner of ID photos on different backgrounds.
// Run from the repository root: node app/src/assets/images/make_cover.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const W = 1050;
const H = 450;
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

/** One printed ID photo: white print border, coloured background, a person in a suit. */
function photo({ x, y, w, h, angle, bg, suit, tie }) {
  const p = 10; // print border
  const iw = w - 2 * p;
  const ih = h - 2 * p;
  const cx = iw / 2;
  const headRy = ih * 0.2;
  const headRx = headRy * 0.8;
  const headCy = ih * 0.4;
  const shoulderY = ih * 0.7;
  const neckW = headRx * 0.72;
  const id = `c${x}${y}`;
  return `
  <g transform="translate(${x} ${y}) rotate(${angle} ${w / 2} ${h / 2})">
    <rect x="4" y="10" width="${w}" height="${h}" rx="10" fill="#1E3A8A" opacity="0.16" filter="url(#blur)"/>
    <rect width="${w}" height="${h}" rx="10" fill="#FFFFFF"/>
    <clipPath id="${id}"><rect x="${p}" y="${p}" width="${iw}" height="${ih}" rx="4"/></clipPath>
    <g clip-path="url(#${id})">
      <g transform="translate(${p} ${p})">
        <rect width="${iw}" height="${ih}" fill="${bg}"/>
        <rect width="${iw}" height="${ih}" fill="url(#sheen)"/>
        <!-- neck -->
        <rect x="${cx - neckW / 2}" y="${headCy + headRy * 0.6}" width="${neckW}" height="${shoulderY - headCy - headRy * 0.3}" fill="#E9B996"/>
        <!-- suit with shoulders -->
        <path d="M ${cx - iw * 0.48} ${ih + 2}
                 C ${cx - iw * 0.47} ${shoulderY + ih * 0.06}, ${cx - iw * 0.36} ${shoulderY - ih * 0.02}, ${cx - neckW * 0.9} ${shoulderY - ih * 0.035}
                 L ${cx + neckW * 0.9} ${shoulderY - ih * 0.035}
                 C ${cx + iw * 0.36} ${shoulderY - ih * 0.02}, ${cx + iw * 0.47} ${shoulderY + ih * 0.06}, ${cx + iw * 0.48} ${ih + 2} Z" fill="${suit}"/>
        <!-- shirt collar -->
        <path d="M ${cx - neckW * 0.9} ${shoulderY - ih * 0.035} L ${cx} ${shoulderY + ih * 0.16} L ${cx + neckW * 0.9} ${shoulderY - ih * 0.035} Z" fill="#FFFFFF"/>
        <path d="M ${cx - neckW * 0.16} ${shoulderY + ih * 0.035} L ${cx + neckW * 0.16} ${shoulderY + ih * 0.035} L ${cx + neckW * 0.24} ${shoulderY + ih * 0.2} L ${cx} ${shoulderY + ih * 0.26} L ${cx - neckW * 0.24} ${shoulderY + ih * 0.2} Z" fill="${tie}"/>
        <!-- hair behind, ears, face, fringe -->
        <ellipse cx="${cx}" cy="${headCy - headRy * 0.16}" rx="${headRx * 1.1}" ry="${headRy * 0.98}" fill="#2A2522"/>
        <ellipse cx="${cx - headRx * 0.98}" cy="${headCy + headRy * 0.1}" rx="${headRx * 0.16}" ry="${headRy * 0.2}" fill="#E3AE8A"/>
        <ellipse cx="${cx + headRx * 0.98}" cy="${headCy + headRy * 0.1}" rx="${headRx * 0.16}" ry="${headRy * 0.2}" fill="#E3AE8A"/>
        <ellipse cx="${cx}" cy="${headCy + headRy * 0.1}" rx="${headRx * 0.94}" ry="${headRy * 0.92}" fill="#F3CDAF"/>
        <path d="M ${cx - headRx * 1.0} ${headCy - headRy * 0.05}
                 C ${cx - headRx * 1.08} ${headCy - headRy * 1.3}, ${cx + headRx * 1.0} ${headCy - headRy * 1.4}, ${cx + headRx * 1.02} ${headCy - headRy * 0.12}
                 C ${cx + headRx * 0.7} ${headCy - headRy * 0.5}, ${cx + headRx * 0.1} ${headCy - headRy * 0.52}, ${cx - headRx * 0.45} ${headCy - headRy * 0.36}
                 C ${cx - headRx * 0.7} ${headCy - headRy * 0.3}, ${cx - headRx * 0.9} ${headCy - headRy * 0.2}, ${cx - headRx * 1.0} ${headCy - headRy * 0.05} Z" fill="#2A2522"/>
        <!-- eyes and smile -->
        <ellipse cx="${cx - headRx * 0.36}" cy="${headCy + headRy * 0.05}" rx="${headRx * 0.08}" ry="${headRy * 0.07}" fill="#3B2F2A"/>
        <ellipse cx="${cx + headRx * 0.36}" cy="${headCy + headRy * 0.05}" rx="${headRx * 0.08}" ry="${headRy * 0.07}" fill="#3B2F2A"/>
        <path d="M ${cx - headRx * 0.26} ${headCy + headRy * 0.42} Q ${cx} ${headCy + headRy * 0.58} ${cx + headRx * 0.26} ${headCy + headRy * 0.42}" fill="none" stroke="#C4785C" stroke-width="${Math.max(2, headRx * 0.07)}" stroke-linecap="round"/>
      </g>
    </g>
  </g>`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#EAF2FF"/>
      <stop offset="0.55" stop-color="#DCE8FF"/>
      <stop offset="1" stop-color="#EDE4FF"/>
    </linearGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.18"/>
      <stop offset="1" stop-color="#000000" stop-opacity="0.06"/>
    </linearGradient>
    <linearGradient id="pill" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#2563EB"/>
      <stop offset="1" stop-color="#4F8BFF"/>
    </linearGradient>
    <filter id="blur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="9"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="930" cy="40" r="190" fill="#FFFFFF" opacity="0.35"/>
  <circle cx="620" cy="470" r="150" fill="#C7D8FF" opacity="0.45"/>
  <circle cx="70" cy="420" r="120" fill="#FFFFFF" opacity="0.4"/>
  <g fill="#2563EB" opacity="0.22">
    ${Array.from({ length: 5 }, (_, r) => Array.from({ length: 6 }, (_, c) => `<circle cx="${470 + c * 22}" cy="${52 + r * 22}" r="3.2"/>`).join('')).join('')}
  </g>

  <text x="64" y="150" font-family="${FONT}" font-size="60" font-weight="700" fill="#1E3A8A" letter-spacing="2">一键制作</text>
  <text x="64" y="228" font-family="${FONT}" font-size="60" font-weight="700" fill="#1E3A8A" letter-spacing="2">标准证件照</text>
  <text x="66" y="284" font-family="${FONT}" font-size="26" fill="#475A86" letter-spacing="1">智能抠图 · 多种尺寸 · 一键换底色</text>
  <rect x="64" y="318" width="300" height="56" rx="28" fill="url(#pill)"/>
  <text x="214" y="355" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="#FFFFFF" letter-spacing="1">一寸 · 二寸 · 签证照</text>

  ${photo({ x: 560, y: 118, w: 178, h: 238, angle: -9, bg: '#D9363E', suit: '#23262E', tie: '#A61E2A' })}
  ${photo({ x: 840, y: 112, w: 178, h: 238, angle: 8, bg: '#FFFFFF', suit: '#2D3340', tie: '#2563EB' })}
  ${photo({ x: 690, y: 76, w: 200, h: 268, angle: 0, bg: '#3D8BE0', suit: '#1F2430', tie: '#1E3A8A' })}
</svg>`;

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'cover.webp');
const webp = await sharp(Buffer.from(svg)).webp({ quality: 86, effort: 6 }).toBuffer();
writeFileSync(out, webp);
console.log(`wrote ${out} (${webp.length} bytes, ${W}x${H})`);

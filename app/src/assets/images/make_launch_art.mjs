// Draws Velmora's launcher icon and launch screen into the Android project's resources: an ID
// photo card (a person on a light backdrop) with a tick badge, white on the app's blue.
// Run from the repository root: node app/src/assets/images/make_launch_art.mjs [--preview DIR]
// With --preview it also writes PNGs of the icon as launchers mask it and of the launch screen.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const res = resolve(here, '../../../android/app/src/main/res');

export const BRAND_BLUE = '#2563EB';
const BLUE_LIGHT = '#3B82F6';
const BLUE_DEEP = '#1D4ED8';
const BACKDROP = '#DBEAFE';
const BADGE = '#F59E0B';

/** Android's density buckets and their scale to dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * The mark, drawn on a 108 × 108 canvas (the adaptive icon's full layer): inside the 66-unit safe
 * circle around the centre, so no launcher mask cuts it.
 */
const PERSON = `
      <circle cx="54" cy="47" r="7.6"/>
      <path d="M 40 73 C 40.5 63.5, 46 58.2, 54 58.2 C 62 58.2, 67.5 63.5, 68 73 Z"/>`;
const PHOTO_CLIP = '<clipPath id="photo"><rect x="38" y="32.5" width="32" height="39" rx="2.5"/></clipPath>';
const TICK = 'M 67.6 74.2 L 70.2 76.8 L 74.6 71.8';

function mark() {
  return `
  <g>
    <rect x="35.5" y="31" width="38" height="49" rx="5.5" fill="#0B2E8A" opacity="0.28" filter="url(#shadow)"/>
    <rect x="34" y="28.5" width="40" height="51" rx="5.5" fill="#FFFFFF"/>
    ${PHOTO_CLIP}
    <g clip-path="url(#photo)">
      <rect x="38" y="32.5" width="32" height="39" fill="${BACKDROP}"/>
      <g fill="${BRAND_BLUE}">${PERSON}</g>
    </g>
    <rect x="44" y="74.6" width="20" height="1.8" rx="0.9" fill="#BFDBFE"/>
    <circle cx="71" cy="74" r="7.5" fill="${BADGE}" stroke="#FFFFFF" stroke-width="1.6"/>
    <path d="${TICK}" fill="none" stroke="#FFFFFF" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

/** The mark in one colour for themed icons (Android 13): the card with the person and the tick cut out. */
function monoMark(colour = '#FFFFFF') {
  return `
  <mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="108" height="108">
    <rect width="108" height="108" fill="#FFFFFF"/>
    ${PHOTO_CLIP}
    <g clip-path="url(#photo)" fill="#000000">${PERSON}</g>
    <circle cx="71" cy="74" r="9.1" fill="#000000"/>
  </mask>
  <g fill="${colour}">
    <rect x="34" y="28.5" width="40" height="51" rx="5.5" mask="url(#cut)"/>
    <mask id="tick" maskUnits="userSpaceOnUse" x="0" y="0" width="108" height="108">
      <rect width="108" height="108" fill="#FFFFFF"/>
      <path d="${TICK}" fill="none" stroke="#000000" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>
    </mask>
    <circle cx="71" cy="74" r="7.5" mask="url(#tick)"/>
  </g>`;
}

const defs = `
  <defs>
    <linearGradient id="blue" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE_LIGHT}"/>
      <stop offset="1" stop-color="${BLUE_DEEP}"/>
    </linearGradient>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="2"/></filter>
  </defs>`;

const svg = (size, body, viewBox = '0 0 108 108') => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${defs}${body}</svg>`;

const background = '<rect width="108" height="108" fill="url(#blue)"/>';

async function png(svgText, file) {
  mkdirSync(dirname(file), { recursive: true });
  const bytes = await sharp(Buffer.from(svgText)).png({ compressionLevel: 9, palette: false }).toBuffer();
  writeFileSync(file, bytes);
  return bytes.length;
}

/** The whole icon cut to a shape, for launchers without adaptive icons (before Android 8). */
function legacyIcon(px, round) {
  // The legacy icon is 48 dp with the artwork in its middle 44 dp; scale the 108 canvas so the
  // mark keeps the same share of the icon as on an adaptive launcher (72 of 108 visible).
  const shape = round ? '<circle cx="54" cy="54" r="36"/>' : '<rect x="18" y="18" width="72" height="72" rx="14"/>';
  return svg(px, `<clipPath id="shape">${shape}</clipPath><g clip-path="url(#shape)">${background}${mark()}</g>`, '16 16 76 76');
}

/** The launch screen's centre before Android 12: the mark on its card and the name under it. */
function splashMark(px) {
  return svg(
    px,
    `<g transform="translate(0 -10)">${mark()}</g>
     <text x="54" y="96" text-anchor="middle" font-family="'DejaVu Sans', 'Liberation Sans', sans-serif" font-size="11" font-weight="700" fill="#FFFFFF" letter-spacing="0.6">Velmora</text>`,
  );
}

/** Size of the launch screen's centre picture before Android 12. */
const SPLASH_DP = 220;

const written = [];
for (const [bucket, scale] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${bucket}`);
  const layer = Math.round(108 * scale);
  const legacy = Math.round(48 * scale);
  written.push(['foreground', await png(svg(layer, mark()), join(dir, 'ic_launcher_foreground.png'))]);
  written.push(['background', await png(svg(layer, background), join(dir, 'ic_launcher_background.png'))]);
  written.push(['monochrome', await png(svg(layer, monoMark()), join(dir, 'ic_launcher_monochrome.png'))]);
  written.push(['legacy', await png(legacyIcon(legacy, false), join(dir, 'ic_launcher.png'))]);
  written.push(['legacy round', await png(legacyIcon(legacy, true), join(dir, 'ic_launcher_round.png'))]);
  written.push(['splash', await png(splashMark(Math.round(SPLASH_DP * scale)), join(res, `drawable-${bucket}`, 'splash_mark.png'))]);
}

// The framework's template splash pictures are replaced by one centred drawable (splash.xml).
for (const dir of ['drawable', ...['port', 'land'].flatMap((o) => Object.keys(DENSITIES).map((b) => `drawable-${o}-${b}`))]) {
  rmSync(join(res, dir, 'splash.png'), { force: true });
}
const total = written.reduce((n, [, size]) => n + size, 0);
console.log(`wrote ${written.length} launcher and splash pictures into ${res} (${total} bytes)`);

const previewAt = process.argv.indexOf('--preview');
if (previewAt > 0) {
  const out = resolve(process.argv[previewAt + 1] ?? 'launch_art_preview');
  mkdirSync(out, { recursive: true });
  // Home screen: the adaptive icon under three launcher masks, and the themed (monochrome) icon.
  const masks = [
    '<circle cx="54" cy="54" r="36"/>',
    '<path d="M54 18 C 84 18, 90 24, 90 54 C 90 84, 84 90, 54 90 C 24 90, 18 84, 18 54 C 18 24, 24 18, 54 18 Z"/>',
    '<rect x="18" y="18" width="72" height="72" rx="16"/>',
  ];
  const tiles = masks
    .map((clip, i) => `<g transform="translate(${i * 110} 0)"><clipPath id="m${i}">${clip}</clipPath><g clip-path="url(#m${i})">${background}${mark()}</g></g>`)
    .join('');
  const themed = `<g transform="translate(330 0)"><clipPath id="m3">${masks[0]}</clipPath><g clip-path="url(#m3)"><rect width="108" height="108" fill="#1E293B"/>${monoMark('#A7C4FF')}</g></g>`;
  const home = `<svg xmlns="http://www.w3.org/2000/svg" width="1320" height="360" viewBox="-10 -5 460 125">${defs}
    <rect x="-10" y="-5" width="460" height="125" fill="#E9EEF5"/>${tiles}${themed}
    <g font-family="'DejaVu Sans', sans-serif" font-size="8" fill="#334155" text-anchor="middle">
      <text x="54" y="104">circle</text><text x="164" y="104">squircle</text><text x="274" y="104">rounded</text><text x="384" y="104">themed</text>
    </g></svg>`;
  await sharp(Buffer.from(home)).png().toFile(join(out, 'icon_preview.png'));
  // Launch screen on a 390 × 844 phone: before Android 12 (splash.xml: the mark and the name,
  // centred) and from 12 on (the system draws the foreground layer at 288 dp, masked to
  // a 192 dp circle, on the background colour).
  const blue = () => sharp({ create: { width: 390, height: 844, channels: 4, background: BRAND_BLUE } });
  const oldSplash = await sharp(Buffer.from(splashMark(SPLASH_DP)))
    .png()
    .toBuffer();
  const before12 = await blue()
    .composite([{ input: oldSplash, left: (390 - SPLASH_DP) / 2, top: (844 - SPLASH_DP) / 2 }])
    .png()
    .toBuffer();
  const circle = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="288" height="288"><circle cx="144" cy="144" r="96"/></svg>');
  const icon12 = await sharp(Buffer.from(svg(288, mark())))
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toBuffer();
  const from12 = await blue()
    .composite([{ input: icon12, left: 51, top: 278 }])
    .png()
    .toBuffer();
  await sharp({ create: { width: 820, height: 844, channels: 4, background: '#FFFFFF' } })
    .composite([
      { input: before12, left: 0, top: 0 },
      { input: from12, left: 430, top: 0 },
    ])
    .png()
    .toFile(join(out, 'splash_preview.png'));
  console.log(`previews in ${out}`);
}

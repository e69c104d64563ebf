// Draws the Android project's launcher icons (adaptive, round and square, every
// density) and launch screens from one source image, app/assets/brand/mark.svg,
// on the brand colour of shared/tokens.ts. Run it after changing either:
//   node scripts/android_assets.mjs
// It writes only files under app/android/app/src/main/res, always the same
// bytes for the same inputs, so a run with nothing changed leaves git clean.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MARK = path.join(ROOT, 'app/assets/brand/mark.svg');
const TOKENS = path.join(ROOT, 'shared/tokens.ts');
const RES = path.join(ROOT, 'app/android/app/src/main/res');

/** Pixels per dp of each density Android sorts resources by. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** A launcher icon is 48 dp; an adaptive icon's layers are 108 dp, of which a 66 dp circle always shows. */
const ICON_DP = 48;
const LAYER_DP = 108;
/** The mark's size on each: inside the adaptive icon's safe circle, and at the same look on the older icons. */
const MARK_IN_LAYER_DP = 46;
const MARK_IN_ICON_DP = 30;
/** The launch screens: Capacitor's sizes (portrait; landscape turned), the mark a quarter of the shorter side. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** The brand colour, as shared/tokens.ts writes it. */
export function brandColour(tokensSource = fs.readFileSync(TOKENS, 'utf8')) {
  const found = /\bprimary:\s*'(#[0-9A-Fa-f]{6})'/.exec(tokensSource);
  if (!found) throw new Error('android assets: no "primary: \'#rrggbb\'" colour in ui/tokens.ts');
  return found[1].toUpperCase();
}

/** The mark drawn `px` pixels wide and high, on nothing. */
async function mark(px) {
  return sharp(fs.readFileSync(MARK), { density: Math.ceil((72 * px) / 48) * 2 })
    .resize(px, px)
    .png()
    .toBuffer();
}

/** A PNG of `width` x `height`: `shape` in `colour` (or nothing), the mark `markPx` wide in its centre. */
async function drawn(width, height, { colour, shape = 'full', markPx }) {
  let base;
  if (colour && shape !== 'full') {
    const r = shape === 'circle' ? width / 2 : width * 0.18;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${r}" ry="${r}" fill="${colour}"/></svg>`;
    base = sharp(Buffer.from(svg));
  } else {
    base = sharp({ create: { width, height, channels: 4, background: colour ?? { r: 0, g: 0, b: 0, alpha: 0 } } });
  }
  const left = Math.round((width - markPx) / 2);
  const top = Math.round((height - markPx) / 2);
  return base
    .composite([{ input: await mark(markPx), left, top }])
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
}

function write(relative, bytes) {
  const file = path.join(RES, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

const ADAPTIVE = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

export async function drawAndroidAssets() {
  const colour = brandColour();
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = Math.round(ICON_DP * scale);
    const layer = Math.round(LAYER_DP * scale);
    write(`mipmap-${density}/ic_launcher.png`, await drawn(icon, icon, { colour, shape: 'rounded', markPx: Math.round(MARK_IN_ICON_DP * scale) }));
    write(`mipmap-${density}/ic_launcher_round.png`, await drawn(icon, icon, { colour, shape: 'circle', markPx: Math.round(MARK_IN_ICON_DP * scale) }));
    write(`mipmap-${density}/ic_launcher_foreground.png`, await drawn(layer, layer, { markPx: Math.round(MARK_IN_LAYER_DP * scale) }));
    const [w, h] = SPLASH[density];
    const markPx = Math.round(Math.min(w, h) / 4);
    write(`drawable-port-${density}/splash.png`, await drawn(w, h, { colour, markPx }));
    write(`drawable-land-${density}/splash.png`, await drawn(h, w, { colour, markPx }));
  }
  write('drawable/splash.png', await drawn(480, 320, { colour, markPx: 80 }));
  for (const name of ['ic_launcher', 'ic_launcher_round']) write(`mipmap-anydpi-v26/${name}.xml`, ADAPTIVE);
  write('values/ic_launcher_background.xml', `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${colour}</color>\n</resources>\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await drawAndroidAssets();
  console.log(`android assets: drawn from ${path.relative(ROOT, MARK)} on ${brandColour()}`);
}

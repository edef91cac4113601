// Draws the app's icons and splash from the wordmark and the palette: the SVG sources go to
// assets/brand/, the PNGs the native build needs to assets/images/. Run `npm run brand` after changing
// the wordmark or the palette, and commit both; nothing here is drawn by hand.
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { dark } from '../lib/palette';
import { WORDMARK } from '../lib/wordmark';

const root = path.resolve(__dirname, '..');
const brandDir = path.join(root, 'assets', 'brand');
const imageDir = path.join(root, 'assets', 'images');

/** The monogram: the wordmark's V inside its O ring, on a 100 × 100 grid centred on (50, 50). */
function monogram(ring: string, letter: string, scale: number): string {
  const s = (n: number) => Number(n.toFixed(3));
  const offset = 50 - 50 * scale;
  return (
    `<g transform="translate(${s(offset)} ${s(offset)}) scale(${s(scale)})" fill="none" ` +
    `stroke-linecap="round" stroke-linejoin="round">` +
    `<ellipse cx="50" cy="50" rx="30" ry="38" stroke="${ring}" stroke-width="7"/>` +
    `<path d="M35 30L50 72L65 30" stroke="${letter}" stroke-width="8"/>` +
    `</g>`
  );
}

const svg = (width: number, height: number, viewBox: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`;

const background =
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="${WORDMARK.ink}"/><stop offset="1" stop-color="#1d3f73"/>` +
  `</linearGradient></defs><rect width="100" height="100" fill="url(#bg)"/>`;

/** Each picture: its SVG source and the PNG sizes rendered from it. */
export const BRAND_ASSETS: { name: string; svg: string; png: { file: string; width: number }[] }[] = [
  {
    // Stores and older launchers: full bleed, the launcher rounds it.
    name: 'icon',
    svg: svg(1024, 1024, '0 0 100 100', background + monogram(dark.gold, '#fff', 0.78)),
    png: [{ file: 'icon.png', width: 1024 }],
  },
  {
    // Adaptive icon: the launcher masks a 108 dp square to at least its central 66 dp, so the monogram
    // stays inside that circle.
    name: 'adaptive-foreground',
    svg: svg(1024, 1024, '0 0 100 100', monogram('#fff', '#fff', 0.5)),
    png: [{ file: 'adaptive-icon.png', width: 1024 }],
  },
  {
    name: 'adaptive-background',
    svg: svg(1024, 1024, '0 0 100 100', background),
    png: [{ file: 'adaptive-background.png', width: 1024 }],
  },
  {
    // Notification and themed (monochrome) icons: Android draws only the alpha channel.
    name: 'notification-icon',
    svg: svg(96, 96, '0 0 100 100', monogram('#fff', '#fff', 0.9)),
    png: [
      { file: 'notification-icon.png', width: 96 },
      { file: 'monochrome-icon.png', width: 1024 },
    ],
  },
  {
    name: 'splash',
    svg: svg(
      WORDMARK.width * 4,
      WORDMARK.height * 4,
      `-8 -8 ${WORDMARK.width + 16} ${WORDMARK.height + 16}`,
      `<path d="${WORDMARK.letters}" stroke="${WORDMARK.ink}" stroke-width="${WORDMARK.strokeWidth}" ` +
        `stroke-linecap="round" stroke-linejoin="round" fill="none"/>` +
        `<ellipse cx="${WORDMARK.ring.cx}" cy="${WORDMARK.ring.cy}" rx="${WORDMARK.ring.rx}" ` +
        `ry="${WORDMARK.ring.ry}" stroke="${WORDMARK.accent}" stroke-width="${WORDMARK.strokeWidth}" fill="none"/>`,
    ),
    png: [{ file: 'splash-icon.png', width: WORDMARK.width * 4 }],
  },
  {
    name: 'favicon',
    svg: svg(48, 48, '0 0 100 100', background + monogram(dark.gold, '#fff', 0.78)),
    png: [{ file: 'favicon.png', width: 48 }],
  },
];

export function renderPng(source: string, width: number): Buffer {
  return new Resvg(source, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' }).render().asPng();
}

if (require.main === module) {
  fs.mkdirSync(brandDir, { recursive: true });
  fs.mkdirSync(imageDir, { recursive: true });
  for (const asset of BRAND_ASSETS) {
    fs.writeFileSync(path.join(brandDir, `${asset.name}.svg`), asset.svg);
    for (const { file, width } of asset.png) {
      fs.writeFileSync(path.join(imageDir, file), renderPng(asset.svg, width));
      console.log(`assets/images/${file} (${width} px) from assets/brand/${asset.name}.svg`);
    }
  }
}

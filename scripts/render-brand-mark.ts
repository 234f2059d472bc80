// Renders the brand mark (src/assets/branding/vesk-logo-mark.svg) to the 1024 px PNG that the
// application shows; run it after every change of the SVG and commit both files:
//   npm run render:brand
import { readFile, writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';

const brandingFolder = new URL('../src/assets/branding/', import.meta.url);
const sizePx = 1024;

const svg = await readFile(new URL('vesk-logo-mark.svg', brandingFolder), 'utf8');
// No background: the area outside the seal stays transparent.
const png = new Resvg(svg, { fitTo: { mode: 'width', value: sizePx } }).render().asPng();
await writeFile(new URL('vesk-logo-mark.png', brandingFolder), png);
console.log(`vesk-logo-mark.png: ${sizePx} x ${sizePx} px, ${png.length} bytes`);

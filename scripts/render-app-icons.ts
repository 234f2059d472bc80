// Renders the brand mark (src/assets/branding/vesk-logo-mark.svg) into every launcher icon and
// splash image of the native projects, at the sizes the projects' own images have, on the
// splash screen's violet gradient where the image needs a background.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

/** What an image shows, chosen by its file name. */
type ImageKind = 'square-icon' | 'round-icon' | 'icon-foreground' | 'opaque-icon' | 'splash';

export interface RenderedImage {
  /** Path relative to the project root. */
  readonly file: string;
  readonly kind: ImageKind;
  readonly width: number;
  readonly height: number;
}

// The folders whose PNG files are all launcher icons or splash images.
const imageFolders = [
  'android/app/src/main/res',
  'ios/App/App/Assets.xcassets/AppIcon.appiconset',
  'ios/App/App/Assets.xcassets/Splash.imageset',
] as const;

const kindByName: readonly (readonly [RegExp, ImageKind])[] = [
  [/^ic_launcher\.png$/, 'square-icon'],
  [/^ic_launcher_round\.png$/, 'round-icon'],
  [/^ic_launcher_foreground\.png$/, 'icon-foreground'],
  // iOS masks the corners itself and refuses icons with transparency.
  [/^AppIcon.*\.png$/, 'opaque-icon'],
  [/^splash.*\.png$/, 'splash'],
];

// The splash screen's gradient (the application's background), top left to bottom right.
const gradientStops = ['#160A26', '#24113F', '#5C37A6'] as const;

/** Share of the image's shorter side the seal takes, by kind. */
const markShare: Readonly<Record<ImageKind, number>> = {
  'square-icon': 0.8,
  'round-icon': 0.8,
  // Launchers show the middle 72 of the adaptive icon's 108 units, and may cut to a circle
  // of 66; the seal stays inside that circle.
  'icon-foreground': 0.6,
  'opaque-icon': 0.8,
  // Phones show a narrow middle strip of the square iOS splash, so the seal stays small.
  splash: 0.25,
};

/** Renders every image of the native projects under `projectRoot` again, in place. */
export async function renderAppIcons(projectRoot: string): Promise<RenderedImage[]> {
  const mark = await readFile(
    path.join(projectRoot, 'src/assets/branding/vesk-logo-mark.svg'),
    'utf8',
  );
  const rendered: RenderedImage[] = [];
  const pictures = new Map<string, Buffer>();
  for (const folder of imageFolders) {
    for (const file of await pngFiles(path.join(projectRoot, folder))) {
      const name = path.basename(file);
      const kind = kindByName.find(([pattern]) => pattern.test(name))?.[1];
      if (kind === undefined) {
        throw new Error(`${file}: no rule says what this image shows; add one to render it`);
      }
      const { width, height } = pngSize(await readFile(file));
      // Several files show the same picture (the iOS splash three times over).
      const key = `${kind} ${width}x${height}`;
      let png = pictures.get(key);
      if (png === undefined) {
        const image = new Resvg(composition(kind, width, height, mark), {
          fitTo: { mode: 'original' },
        }).render();
        png = opaque(kind) ? rgbPng(width, height, image.pixels) : image.asPng();
        pictures.set(key, png);
      }
      await writeFile(file, png);
      rendered.push({ file: path.relative(projectRoot, file), kind, width, height });
    }
  }
  return rendered;
}

function opaque(kind: ImageKind): boolean {
  return kind === 'opaque-icon' || kind === 'splash';
}

async function pngFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (
    png.subarray(0, 8).toString('hex') !== signature ||
    png.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    throw new Error('Not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * An RGB PNG without an alpha channel, from RGBA pixels of an opaque image: the App Store
 * refuses an icon whose file has an alpha channel even when every pixel is opaque, and the
 * large splash images shrink by a quarter without it.
 */
function rgbPng(width: number, height: number, rgba: Buffer): Buffer {
  const stride = width * 3;
  const rgb = Buffer.alloc(height * stride);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    rgba.copy(rgb, pixel * 3, pixel * 4, pixel * 4 + 3);
  }
  // Filter "Up" on every row (each byte minus the one above): smooth gradients then
  // compress to a fraction of their raw size.
  const rows = Buffer.alloc(height * (1 + stride));
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + stride);
    rows[row] = 2;
    for (let x = 0; x < stride; x += 1) {
      const above = y === 0 ? 0 : (rgb[(y - 1) * stride + x] as number);
      rows[row + 1 + x] = ((rgb[y * stride + x] as number) - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per sample, colour type 2 (RGB), no interlace
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, checksum]);
}

function composition(kind: ImageKind, width: number, height: number, mark: string): string {
  const short = Math.min(width, height);
  const side = Math.round(short * markShare[kind]);
  const markImage = `<image href="data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}" x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    '<defs><linearGradient id="app-background" x1="0" y1="0" x2="1" y2="1">',
    ...gradientStops.map(
      (color, index) =>
        `<stop offset="${index / (gradientStops.length - 1)}" stop-color="${color}"/>`,
    ),
    '</linearGradient></defs>',
    background(kind, width, height),
    markImage,
    '</svg>',
  ].join('');
}

function background(kind: ImageKind, width: number, height: number): string {
  const fill = 'fill="url(#app-background)"';
  switch (kind) {
    case 'icon-foreground':
      // The adaptive icon's background layer is the gradient drawable beside it.
      return '';
    case 'round-icon':
      return `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" ${fill}/>`;
    case 'square-icon':
      return `<rect width="${width}" height="${height}" rx="${Math.round(width * 0.18)}" ${fill}/>`;
    case 'opaque-icon':
    case 'splash':
      return `<rect width="${width}" height="${height}" ${fill}/>`;
  }
}

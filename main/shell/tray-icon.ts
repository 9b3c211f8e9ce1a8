// The tray artwork, drawn in code so the build has no image files to carry: a
// ring on a rounded tile (other platforms) or a monochrome ring the OS tints for
// light and dark menu bars (macOS templates). The alert variants add a dot in
// the top right corner: a session waits for the user.
import zlib from 'node:zlib';
import type { TrayImage } from '../platform';

export type TrayImageSet = 'template' | 'templateAlert' | 'tile' | 'tileAlert';

/** Pixel sizes of each set; 16 px is the base size, the others serve scale factors 2 and 3. */
export const TRAY_ICON_SIZES = Object.freeze([16, 32, 48]);

type Rgba = readonly [number, number, number, number];

const TILE = [0x5b, 0x5b, 0xd6, 255] as const;
const WHITE = [255, 255, 255, 255] as const;
const BLACK = [0, 0, 0, 255] as const;
const ALERT = [0xf5, 0x9e, 0x0b, 255] as const;

/** Coverage (0..1) of a shape given its signed distance in units of the image, smoothed over one pixel. */
function coverage(distance: number, pixel: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance / pixel));
}

function roundedSquare(x: number, y: number, half: number, radius: number): number {
  const qx = Math.abs(x - 0.5) - half + radius;
  const qy = Math.abs(y - 0.5) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function ring(x: number, y: number, cx: number, cy: number, radius: number, width: number): number {
  return Math.abs(Math.hypot(x - cx, y - cy) - radius) - width / 2;
}

function disc(x: number, y: number, cx: number, cy: number, radius: number): number {
  return Math.hypot(x - cx, y - cy) - radius;
}

function over(under: number[], colour: Rgba, alpha: number): void {
  const a = (colour[3] / 255) * alpha;
  const base = under[3] / 255;
  const out = a + base * (1 - a);
  if (out === 0) return;
  for (let i = 0; i < 3; i++) under[i] = (colour[i] * a + under[i] * base * (1 - a)) / out;
  under[3] = out * 255;
}

function clear(under: number[], alpha: number): void {
  under[3] *= 1 - alpha;
}

function draw(set: TrayImageSet, size: number): Buffer {
  const template = set === 'template' || set === 'templateAlert';
  const alert = set === 'templateAlert' || set === 'tileAlert';
  const pixel = 1 / size;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      const colour = [0, 0, 0, 0];
      if (template) {
        over(colour, BLACK, coverage(ring(x, y, 0.5, 0.5, 0.3, 0.16), pixel));
      } else {
        over(colour, TILE, coverage(roundedSquare(x, y, 0.5, 0.22), pixel));
        over(colour, WHITE, coverage(ring(x, y, 0.5, 0.5, 0.24, 0.13), pixel));
      }
      if (alert) {
        // A gap around the dot keeps it apart from the ring at 16 px.
        clear(colour, coverage(disc(x, y, 0.8, 0.2, 0.26), pixel));
        over(colour, template ? BLACK : ALERT, coverage(disc(x, y, 0.8, 0.2, 0.19), pixel));
      }
      const at = (py * size + px) * 4;
      for (let i = 0; i < 4; i++) rgba[at + i] = Math.round(colour[i]);
    }
  }
  return rgba;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA, non-interlaced PNG of a square image. */
export function encodePng(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const drawn = new Map<TrayImageSet, TrayImage>();

export function trayImage(set: TrayImageSet): TrayImage {
  let image = drawn.get(set);
  if (!image) {
    image = { pngs: TRAY_ICON_SIZES.map((size) => encodePng(size, draw(set, size))) };
    drawn.set(set, image);
  }
  return image;
}

/** The icon for this platform: templates on macOS, tiles elsewhere; the alert variant when a session waits. */
export function trayIcon(platform: NodeJS.Platform, alert: boolean): TrayImage {
  if (platform === 'darwin') return trayImage(alert ? 'templateAlert' : 'template');
  return trayImage(alert ? 'tileAlert' : 'tile');
}

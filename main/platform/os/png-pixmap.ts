// A small PNG decoder that turns icon artwork into the ARGB pixmaps tray hosts
// take over D-Bus.
import zlib from 'node:zlib';

/**
 * Turns a PNG image into the pixmap form that tray hosts take over D-Bus:
 * width, height and 32-bit ARGB pixels in network byte order. Reads the PNGs
 * that icon artwork uses: non-interlaced, 8 bits per sample (palette images
 * also with 1, 2 or 4 bits).
 */

export interface Pixmap {
  width: number;
  height: number;
  /** width × height × 4 bytes, A R G B per pixel. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the chunks, inflates the joined IDAT data, undoes the row filters and then expands each
 * pixel to ARGB. Input that is malformed or outside the supported forms throws instead of giving a
 * partial image.
 */
export function decodePng(png: Uint8Array): Pixmap {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let depth = 0;
  // Stays -1 when no IHDR chunk is found, so the channel lookup below gives undefined and the
  // image is refused.
  let colorType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  // The IDAT chunks together form one zlib stream, so they are kept in file order and inflated as
  // a whole.
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the buffer without an error, so a short body is how a cut-off
    // chunk shows.
    if (body.length !== length) throw new Error('truncated PNG image');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colorType = body[9];
      if (body[12] !== 0) throw new Error('interlaced PNG images are not supported');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Besides the body, a chunk has 12 bytes: length, type and CRC, four each.
    at += 12 + length;
  }
  // Samples per pixel by colour type: grey 1, RGB 3, palette index 1, grey with alpha 2, RGBA 4.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType as 0 | 2 | 3 | 4 | 6];
  if (!width || !height || channels === undefined) throw new Error('unsupported PNG image');
  if (depth !== 8 && !(colorType === 3 && [1, 2, 4].includes(depth))) {
    throw new Error(`unsupported PNG bit depth ${depth}`);
  }
  if (width * height > 1024 * 1024) throw new Error('PNG image too large for an icon');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const bitsPerPixel = depth * channels;
  // Rows are padded to whole bytes: 10 pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The filters look back by whole bytes, so pixels smaller than a byte use a distance of 1.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  // Each row is preceded by one filter byte, hence stride + 1.
  if (raw.length < height * (stride + 1)) throw new Error('truncated PNG image data');
  const lines = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const line = lines.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? lines.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      // The left, upper and upper-left bytes are already unfiltered, so rows must run top to
      // bottom and bytes left to right. Neighbours outside the image count as 0.
      const a = x >= bpp ? line[x - bpp] : 0;
      const b = prev ? prev[x] : 0;
      const c = prev && x >= bpp ? prev[x - bpp] : 0;
      let v = src[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      else if (filter !== 0) throw new Error('bad PNG filter');
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      line[x] = v & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const line = lines.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < width; x++) {
      let r: number, g: number, b: number, alpha: number;
      if (colorType === 3) {
        const bitPos = x * depth;
        // Packed indexes start at the high bits. With depth 2 and x = 5, bitPos is 10, so byte 1
        // is shifted right by 4 and masked with 3.
        const index = (line[bitPos >> 3] >> (8 - depth - (bitPos & 7))) & ((1 << depth) - 1);
        if (!palette || index * 3 + 2 >= palette.length) throw new Error('bad PNG palette');
        [r, g, b] = [palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2]];
        // The transparency table may be shorter than the palette; entries beyond its end are
        // opaque.
        alpha = transparency && index < transparency.length ? transparency[index] : 255;
      } else {
        const p = x * channels;
        if (colorType === 0 || colorType === 4) {
          r = g = b = line[p];
          alpha = colorType === 4 ? line[p + 1] : 255;
        } else {
          [r, g, b] = [line[p], line[p + 1], line[p + 2]];
          alpha = colorType === 6 ? line[p + 3] : 255;
        }
      }
      const o = (y * width + x) * 4;
      argb[o] = alpha;
      argb[o + 1] = r;
      argb[o + 2] = g;
      argb[o + 3] = b;
    }
  }
  return { width, height, argb };
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For 10, 20 and 12 the
 * estimate is 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

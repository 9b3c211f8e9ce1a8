// Pictures are made smaller before they are sent to the PC: a JPEG, PNG or
// WebP whose longer edge is over 2048 px, or that is over 1.5 MiB, is drawn
// at most 2048 px on its longer edge. PNGs stay PNG unless that is large;
// the rest become JPEG. The original goes whenever the result is not smaller
// or anything fails (an undecodable picture is sent as it is).

export const IMAGE_MAX_EDGE = 2048;
const KEEP_BYTES = 1_572_864;
const PNG_MAX_BYTES = 4_194_304;
const SCALABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

export interface DecodedImage {
  width: number;
  height: number;
  /** Draws the picture at the size with high-quality smoothing and encodes it. */
  encode(width: number, height: number, type: string, quality: number): Promise<Blob | null>;
  close(): void;
}

export type ImageDecoder = (file: Blob) => Promise<DecodedImage>;

export const browserImageDecoder: ImageDecoder = async (file) => {
  const bitmap = await createImageBitmap(file);
  return {
    width: bitmap.width,
    height: bitmap.height,
    async encode(width, height, type, quality) {
      const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) return null;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
      return new Promise((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, type, quality));
    },
    close: () => bitmap.close(),
  };
};

function jpegName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.jpg`;
}

export async function downscaleImageForUpload(file: File, decode: ImageDecoder = browserImageDecoder): Promise<File> {
  if (!SCALABLE.has(file.type)) return file;
  let image: DecodedImage | undefined;
  try {
    image = await decode(file);
    const longer = Math.max(image.width, image.height);
    if (!(longer > 0)) return file;
    if (longer <= IMAGE_MAX_EDGE && file.size <= KEEP_BYTES) return file;
    const scale = Math.min(1, IMAGE_MAX_EDGE / longer);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    let result = await image.encode(width, height, file.type === 'image/png' ? 'image/png' : 'image/jpeg', 0.85);
    if (result && result.type === 'image/png' && (result.size > PNG_MAX_BYTES || (file.size > KEEP_BYTES && result.size >= file.size))) {
      result = await image.encode(width, height, 'image/jpeg', 0.9);
    }
    if (!result || result.size >= file.size) return file;
    const name = result.type === 'image/jpeg' ? jpegName(file.name) : file.name;
    return new File([result], name, { type: result.type, lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    try {
      image?.close();
    } catch {}
  }
}

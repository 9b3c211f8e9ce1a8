// Picture decoding and PNG encoding in the page, shared by the document
// openers.

export interface PictureSize {
  width: number;
  height: number;
}

/** Decodes the picture once for its size and releases it at once. */
export async function pictureSize(blob: Blob): Promise<PictureSize> {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** The longest side an SVG is drawn at; larger drawings are scaled down to it. */
const SVG_LONGEST_SIDE = 4096;

/** Draws an SVG (as a picture element, where its scripts never run) into a PNG at its own size, at most 4096 px on the longer side. */
export async function svgAsPng(svg: Blob): Promise<Blob> {
  const url = URL.createObjectURL(svg);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const width = image.naturalWidth || 300;
    const height = image.naturalHeight || 150;
    const scale = Math.min(1, SVG_LONGEST_SIDE / Math.max(width, height));
    const canvas = makeCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await encodePng(canvas);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('png-failed'))), 'image/png');
  });
}

/** A promise cache whose failed entries are forgotten, so the next request tries again. */
export function retryingCache<K, V>(load: (key: K) => Promise<V>): (key: K) => Promise<V> {
  const entries = new Map<K, Promise<V>>();
  return (key) => {
    const known = entries.get(key);
    if (known) return known;
    const made = load(key);
    entries.set(key, made);
    made.catch(() => {
      if (entries.get(key) === made) entries.delete(key);
    });
    return made;
  };
}

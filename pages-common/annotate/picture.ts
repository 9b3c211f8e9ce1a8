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

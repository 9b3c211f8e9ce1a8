// What a paste on the page carries: its pictures, and the diagnostic line
// written for every paste.

/** The clipboard's pictures, without repeats by name and size. */
export function pasteImages(data: DataTransfer | null): File[] {
  if (!data) return [];
  const fromItems = Array.from(data.items ?? [])
    .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
  const found = fromItems.length > 0 ? fromItems : Array.from(data.files ?? []).filter((file) => file.type.startsWith('image/'));
  const seen = new Set<string>();
  return found.filter((file) => {
    const key = `${file.name}\u0000${file.size}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function pasteNote(target: Element | null, data: DataTransfer | null, images: readonly File[]): string {
  const items = Array.from(data?.items ?? []).map((item) => `${item.kind}:${item.type}`);
  const files = Array.from(data?.files ?? []).map((file) => `${file.type || '?'}/${file.size}`);
  const summary = images.length > 0 ? `images=${images.map((file) => `${file.type}/${file.size}`).join(' + ')}` : 'images=none';
  return `[paste] target=${target?.tagName ?? '?'} items=[${items.join(', ')}] files=[${files.join(', ')}] ${summary}`;
}

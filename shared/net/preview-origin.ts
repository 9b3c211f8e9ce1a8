// The origins web previews run on: one per viewer, made from the build's
// preview origin template (`{id}` stands for the viewer's id), so that a
// previewed app never shares an origin with the app's own pages. The pages
// make a viewer's origin from it; the host lets only such frames load in the
// window.

export const DEFAULT_ORIGIN_TEMPLATE = 'https://{id}.preview.solvarine.app/';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A configured template as the frame uses it: "off" turns previews off, empty means the default. */
export function previewOriginTemplate(configured: string | undefined | null): string | undefined {
  const value = (configured ?? '').trim();
  if (value === 'off') return undefined;
  return value === '' ? DEFAULT_ORIGIN_TEMPLATE : value;
}

/** The origin one viewer's frame runs on; any doubt about it is a fault, never a guess. */
export function webPreviewOrigin(viewerId: string, template: string): string {
  if (!UUID.test(viewerId) || !template.includes('{id}')) throw new Error('preview-origin-invalid');
  let url: URL;
  try {
    url = new URL(template.split('{id}').join(viewerId));
  } catch {
    throw new Error('preview-origin-invalid');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname.endsWith('.localhost'));
  if (!secure || url.username || url.password || url.search || url.hash || url.pathname !== '/') throw new Error('preview-origin-invalid');
  return url.origin;
}

/** Whether `url` is on the origin of some viewer of `template`: a frame the window may load. */
export function isWebPreviewAddress(url: string, template: string | undefined): boolean {
  if (template === undefined) return false;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  const [before, after] = template.split('{id}', 2);
  if (after === undefined) return false;
  const prefix = before.toLowerCase();
  const suffix = after.replace(/\/$/, '').toLowerCase();
  const lower = origin.toLowerCase();
  if (!lower.startsWith(prefix) || !lower.endsWith(suffix)) return false;
  const viewerId = lower.slice(prefix.length, lower.length - suffix.length);
  try {
    return webPreviewOrigin(viewerId, template) === origin;
  } catch {
    return false;
  }
}

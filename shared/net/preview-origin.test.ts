/*
 * Checks which addresses count as a viewer's frame, pairing each with a template that is either
 * written out or resolved by `previewOriginTemplate`.
 */
import { describe, expect, test } from 'vitest';
import { isWebPreviewAddress, previewOriginTemplate } from './preview-origin';

const ID = '0b8e6c2a-3f4d-4e5a-9b1c-2d3e4f5a6b7c';

describe('a web preview frame address', () => {
  test.each([
    ['a viewer origin of the stand-in template', `http://${ID}.localhost:8794/app/index.html`, 'http://{id}.localhost:8794/', true],
    ['a viewer origin of the default template', `https://${ID}.preview.solvarine.app/`, previewOriginTemplate(''), true],
    ['another port', `http://${ID}.localhost:8795/`, 'http://{id}.localhost:8794/', false],
    ['a name that is no viewer id', 'http://evil.localhost:8794/', 'http://{id}.localhost:8794/', false],
    ['a deeper name', `http://x.${ID}.localhost:8794/`, 'http://{id}.localhost:8794/', false],
    ['plain http off localhost', `http://${ID}.example.com/`, 'http://{id}.example.com/', false],
    ['a build without previews', `https://${ID}.preview.solvarine.app/`, previewOriginTemplate('off'), false],
    ['no address at all', 'not a url', 'http://{id}.localhost:8794/', false],
  ])('%s', (_name, url, template, expected) => {
    // The deeper name passes the prefix and suffix comparison, but leaves `x.` plus the id between
    // them, which is not a UUID. Plain http off localhost gets as far as `webPreviewOrigin`, whose
    // throw becomes false.
    expect(isWebPreviewAddress(url, template)).toBe(expected);
  });
});

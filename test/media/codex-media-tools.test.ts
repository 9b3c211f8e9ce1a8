// A GPT session's dynamic media tool: the image lands in the workspace, is
// recorded as a media artifact, and the model gets completed, text and path.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codexFixture, settle, type CodexFixture } from '../../main/engines/codex/testing/session-fixture';
import { startMediaProviderServer, type MediaProviderServer } from '../harness/media-providers';

let server: MediaProviderServer;
let f: CodexFixture | undefined;
beforeAll(async () => {
  server = await startMediaProviderServer({ tls: false });
  // The image bytes are just the text 'png' in base64, so the saved file can be read back and
  // compared as a plain string.
  server.route('POST /v1/images/generations', { body: { data: [{ b64_json: Buffer.from('png').toString('base64') }] } });
});
afterAll(() => server.close());
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

describe('the media tools of a GPT session', () => {
  it('generate_image answers completed with its saved path and records the artifact', async () => {
    // The slot function ignores its argument and returns the same local server each time, which
    // keeps the image request on the scripted route above.
    f = codexFixture({ deps: { media: { slot: () => ({ kind: 'local', baseUrl: server.origin }), http: () => server.client } } });
    await settle();
    expect(f.session.quilden.list().map((tool) => tool.name)).toContain('generate_image');
    const result = await f.session.quilden.dynamicCall({ tool: 'generate_image', arguments: { prompt: 'a boat', file_name: 'boat' } });
    // The call asks for 'boat' and the file is 'boat.png' in the workspace's media folder, so the
    // extension is added by the tool.
    const saved = path.join(f.session.workspace.path, 'media', 'boat.png');
    expect(result.success).toBe(true);
    // The tool's answer travels as JSON inside the first content item's text, so it has to be
    // parsed before its fields can be compared.
    expect(JSON.parse(result.contentItems[0].text)).toEqual({ completed: true, text: `Image saved: ${saved}`, saved_path: saved });
    expect(fs.readFileSync(saved, 'utf8')).toBe('png');
    // Artifacts are keyed by the full path, the same string the model receives as saved_path.
    expect(f.session.artifacts.map.get(saved)).toMatchObject({ origin: 'media' });
  });

  it('offers no media tools without the media providers', async () => {
    // The default fixture passes no media deps, and that is the only difference from the setup
    // above, so the missing tool follows from it.
    f = codexFixture();
    await settle();
    expect(f.session.quilden.list().map((tool) => tool.name)).not.toContain('generate_image');
  });
});

// The media tools as the GPT and Gemini engines reach them through the shared
// app tools: offered only where they can run, refused in a Conductor session,
// and answered with the payload the engines relay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { quildenToolSpecs, runQuildenTool, type QuildenToolHost } from '../../main/engines/common';
import type { MediaRunDeps, MediaSlot } from '../../main/media';
import type { Profile } from '../../shared/accounts';
import { startMediaProviderServer, type MediaProviderServer } from '../harness/media-providers';

let server: MediaProviderServer;
let workspace: string;
/**
 * `host` reads this through a closure when a tool runs, so a test can change or clear it first.
 */
let slot: MediaSlot | undefined;
let recorded: string[];
let attached: string[];

beforeAll(async () => {
  // The image route is set once for the whole file. `beforeEach` empties the request log but
  // leaves the route in place.
  server = await startMediaProviderServer({ tls: false });
  server.route('POST /v1/images/generations', { body: { data: [{ b64_json: Buffer.from('png-bytes').toString('base64') }] } });
});
afterAll(() => server.close());
beforeEach(() => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'quilden-media-'));
  slot = { kind: 'local', baseUrl: server.origin };
  recorded = [];
  attached = [];
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(workspace, { recursive: true, force: true }));

/**
 * Builds a host whose side effects land in `recorded` and `attached`. `extra` is spread last, so a
 * test can override any field, such as adding `conductor`. The save test passes even though `ask`
 * denies, so saving an image does not hinge on that answer.
 */
function host(extra: Partial<QuildenToolHost> = {}): QuildenToolHost {
  const media: MediaRunDeps = { slot: () => slot, http: () => server.client, now: () => 5 };
  return {
    profile: { id: 'p1' } as Profile,
    workspace: { path: workspace },
    roots: () => [workspace],
    sinceMs: 0,
    toolless: false,
    currentSessionId: () => 'thread',
    ask: async () => ({ behavior: 'deny' }),
    recordArtifact: (admission, origin) => recorded.push(`${origin}:${admission.action}:${admission.path}`),
    mediaSaved: (file) => attached.push(file),
    media,
    ...extra,
  };
}

describe('the shared media tools', () => {
  it('are offered with tools and media, and not in a tool-less mode or the Conductor', () => {
    const names = (options: Parameters<typeof quildenToolSpecs>[0]) => quildenToolSpecs(options).map((tool) => tool.name);
    expect(names({ media: true })).toEqual(['list_ai_providers', 'connect_ai_provider', 'disconnect_ai_provider', 'register_artifact', 'generate_embeddings', 'generate_image', 'generate_video', 'transcribe_audio', 'synthesize_speech']);
    // The tool-less mode wins over `media: true` and leaves an empty list, without even the
    // provider tools.
    expect(names({ media: true, toolless: true })).toEqual([]);
    // The Conductor has its own session tools, never the media ones.
    const conductor = names({ media: true, conductor: true });
    for (const media of ['generate_embeddings', 'generate_image', 'generate_video', 'transcribe_audio', 'synthesize_speech', 'register_artifact']) expect(conductor).not.toContain(media);
  });

  it('save the image, record it as a media artifact, attach it and answer completed with its path', async () => {
    // The arguments are passed as JSON text here and as plain objects in the tests below; both
    // forms have to work.
    const outcome = await runQuildenTool(host(), 'generate_image', JSON.stringify({ prompt: 'a fox', file_name: 'fox' }));
    const saved = path.join(workspace, 'media', 'fox.png');
    // The payload spells the path `saved_path`, unlike the `savedPath` of the media result it is
    // built from.
    expect(outcome).toEqual({ ok: true, payload: { completed: true, text: `Image saved: ${saved}`, saved_path: saved } });
    expect(recorded).toEqual([`media:create:${saved}`]);
    expect(attached).toEqual([saved]);
  });

  // The two failures differ in their field: guidance is returned as `text`, while a thrown error
  // is caught and becomes `error`. In the second row the slot is assigned, but the empty prompt
  // fails before its address is used.
  it.each([
    ['guidance without a slot', undefined, { prompt: 'x' }, { completed: false, text: expect.stringMatching(/^No image tool is assigned/) }],
    ['a thrown argument check', { kind: 'local', baseUrl: 'http://127.0.0.1:1' }, { prompt: '' }, { completed: false, error: expect.stringMatching(/prompt/) }],
  ] as const)('answer %s as not completed and record nothing', async (_name, assigned, args, payload) => {
    slot = assigned;
    const outcome = await runQuildenTool(host(), 'generate_image', args);
    expect(outcome).toEqual({ ok: false, payload });
    expect(recorded).toEqual([]);
  });

  it('are refused in a Conductor session', async () => {
    // A working slot is assigned here, so the refusal comes from the session kind, and the empty
    // log shows that it happens before any provider request.
    expect(await runQuildenTool(host({ conductor: {} }), 'generate_image', { prompt: 'x' })).toEqual({ ok: false, payload: { completed: false, error: 'This tool is not available in this session.' } });
    expect(server.requests).toHaveLength(0);
  });
});

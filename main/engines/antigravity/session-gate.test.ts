// The app's tools of a Gemini session end to end: the scripted agy starts
// the account's `quilden` MCP entry as the CLI does, the entry's script posts
// each line with curl to the session's loopback gate, and the gate runs the
// shared tools.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startMediaProviderServer } from '../../../test/harness/media-providers';
import { agyConfigFile } from '../../accounts';
import { agyFixture, until, type AgyFixture } from './testing/session-fixture';

/**
 * Fixtures register here as soon as they are built, so their cleanup runs even when an expectation
 * fails.
 */
let fixtures: AgyFixture[] = [];
afterEach(() => {
  for (const f of fixtures) f.cleanup();
  fixtures = [];
});

/**
 * Searches a schema at any depth for an enum with a value that is not a string. For example, {
 * properties: { size: { enum: [1, 2] } } } gives true through the nested record, while an enum of
 * ['a', 'b'] gives false.
 */
function hasNonTextEnum(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasNonTextEnum);
  // The null test is needed because typeof null is also 'object', and Object.values would throw on
  // it.
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  // A property that merely happens to be called enum holds an object and not an array, so it falls
  // through to the walk below.
  if (Array.isArray(record.enum) && record.enum.some((item) => typeof item !== 'string')) return true;
  return Object.values(record).some(hasNonTextEnum);
}

/**
 * The CLI calls the tool with the mcp_quilden_ prefix, whereas the gate lists it under its bare
 * name, register_artifact. The path is relative to the workspace.
 */
const register = { tool: { id: 'r1', name: 'mcp_quilden_register_artifact', kind: 'mcp' as const, input: { paths: ['report.md'] } } };

describe('the app tools through the bridge, curl and the gate', () => {
  it('offers every tool loaded up front with schemas agy takes, and records a registered new file as declared', async () => {
    const f = agyFixture({ turns: [{ steps: [{ listTools: true }, register, { text: 'Registered' }] }] });
    fixtures.push(f);
    // Written after the fixture exists and before the turn, so the file is there when the tool
    // registers it.
    fs.writeFileSync(path.join(f.workspace, 'report.md'), '# Report');
    f.session.send('Register the report');
    await until(() => f.hooks.turnEnds.length === 1, 30_000);

    const [call] = f.calls();
    // The tools array gets one entry per listTools step, and an entry is null when no list came
    // back.
    const tools = call.tools[0]!;
    expect(tools.map((tool) => tool.name)).toContain('register_artifact');
    expect(tools.every((tool) => tool.alwaysLoad === true)).toBe(true);
    expect(hasNonTextEnum(tools)).toBe(false);
    const listed = f.session.listArtifacts();
    // The relative path that was registered is recorded as an absolute one, and as a single
    // record.
    expect(listed.map((record) => [record.path, record.origin])).toEqual([[path.join(f.workspace, 'report.md'), 'declared']]);
    const part = f.session.transcript.flatMap((m) => m.parts).find((p) => p.kind === 'tool');
    expect(part).toMatchObject({ name: 'mcp_quilden_register_artifact', result: { isError: false } });
  }, 40_000);

  it('leaves an unreadable connector file untouched and runs the turn without the app tools', async () => {
    const f = agyFixture({ turns: [{ steps: [{ listTools: true }, { text: 'No tools' }] }] });
    fixtures.push(f);
    const file = agyConfigFile(f.account);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Cut-off JSON stands for a file the user may still want to repair, so the session must
    // neither rewrite it nor fail the turn over it.
    fs.writeFileSync(file, '{ not json');
    f.session.send('Hello');
    await until(() => f.hooks.turnEnds.length === 1, 30_000);
    expect(fs.readFileSync(file, 'utf8')).toBe('{ not json');
    // The null entry shows that the listing step did run and found no tools, as opposed to having
    // been skipped.
    expect(f.calls()[0].tools).toEqual([null]);
    expect(f.logs.some((line) => line.startsWith('[gemini] '))).toBe(true);
  }, 40_000);

  it('places a picture a media tool saved on the turn\'s message and lists it as media', async () => {
    const server = await startMediaProviderServer({ tls: false });
    // The picture is any bytes in base64; the test follows where the file goes and not what it
    // shows.
    server.route('POST /v1/images/generations', { body: { data: [{ b64_json: Buffer.from('png-bytes').toString('base64') }] } });
    // file_name has no extension, and the saved file expected below is fox.png in the workspace's
    // media folder.
    const image = { tool: { id: 'm1', name: 'mcp_quilden_generate_image', kind: 'mcp' as const, input: { prompt: 'a fox', file_name: 'fox' } } };
    const f = agyFixture(
      { turns: [{ steps: [image, { text: 'Here it is' }] }] },
      { deps: { media: { slot: () => ({ kind: 'local', baseUrl: server.origin }), http: () => server.client, now: () => 5 } } },
    );
    fixtures.push(f);
    try {
      f.session.send('Draw a fox');
      await until(() => f.hooks.turnEnds.length === 1, 30_000);
    } finally {
      // The server is not part of the fixture, so it is closed here even when the wait above
      // throws.
      server.close();
    }
    const saved = path.join(f.workspace, 'media', 'fox.png');
    const reply = f.session.transcript.find((m) => m.role === 'assistant')!;
    expect(reply.attachments?.map((file) => [file.path, file.kind])).toEqual([[saved, 'image']]);
    // A saved picture gives one record with the origin media, not a second one as a declared file.
    expect(f.session.listArtifacts().map((record) => [record.path, record.origin])).toEqual([[saved, 'media']]);
  }, 40_000);
});

// The app's tools of a Gemini session end to end: the scripted agy starts
// the account's `quilden` MCP entry as the CLI does, the entry's script posts
// each line with curl to the session's loopback gate, and the gate runs the
// shared tools.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agyConfigFile } from '../../accounts';
import { agyFixture, until, type AgyFixture } from './testing/session-fixture';

let fixtures: AgyFixture[] = [];
afterEach(() => {
  for (const f of fixtures) f.cleanup();
  fixtures = [];
});

function hasNonTextEnum(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasNonTextEnum);
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.enum) && record.enum.some((item) => typeof item !== 'string')) return true;
  return Object.values(record).some(hasNonTextEnum);
}

const register = { tool: { id: 'r1', name: 'mcp_quilden_register_artifact', kind: 'mcp' as const, input: { paths: ['report.md'] } } };

describe('the app tools through the bridge, curl and the gate', () => {
  it('offers every tool loaded up front with schemas agy takes, and records a registered new file as declared', async () => {
    const f = agyFixture({ turns: [{ steps: [{ listTools: true }, register, { text: 'Registered' }] }] });
    fixtures.push(f);
    fs.writeFileSync(path.join(f.workspace, 'report.md'), '# Report');
    f.session.send('Register the report');
    await until(() => f.hooks.turnEnds.length === 1, 30_000);

    const [call] = f.calls();
    const tools = call.tools[0]!;
    expect(tools.map((tool) => tool.name)).toContain('register_artifact');
    expect(tools.every((tool) => tool.alwaysLoad === true)).toBe(true);
    expect(hasNonTextEnum(tools)).toBe(false);
    const listed = f.session.listArtifacts();
    expect(listed.map((record) => [record.path, record.origin])).toEqual([[path.join(f.workspace, 'report.md'), 'declared']]);
    const part = f.session.transcript.flatMap((m) => m.parts).find((p) => p.kind === 'tool');
    expect(part).toMatchObject({ name: 'mcp_quilden_register_artifact', result: { isError: false } });
  }, 40_000);

  it('leaves an unreadable connector file untouched and runs the turn without the app tools', async () => {
    const f = agyFixture({ turns: [{ steps: [{ listTools: true }, { text: 'No tools' }] }] });
    fixtures.push(f);
    const file = agyConfigFile(f.account);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    f.session.send('Hello');
    await until(() => f.hooks.turnEnds.length === 1, 30_000);
    expect(fs.readFileSync(file, 'utf8')).toBe('{ not json');
    expect(f.calls()[0].tools).toEqual([null]);
    expect(f.logs.some((line) => line.startsWith('[gemini] '))).toBe(true);
  }, 40_000);
});

// A Gemini session in security mode on the scripted agy: a read whose result
// cannot be masked is refused before it runs, while other results are masked.
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { PiiVault, TOOL_MASK_BINARY_OUTPUT } from '../../privacy';
import { tempRoot, testSealer } from '../../privacy/testing/index';
import { agyFixture, until, type AgyFixture } from './testing/session-fixture';

let fixture: AgyFixture | undefined;
let vaultRoot: string | undefined;
afterEach(() => {
  fixture?.cleanup();
  if (vaultRoot) fs.rmSync(vaultRoot, { recursive: true, force: true });
  fixture = vaultRoot = undefined;
});

it('refuses a PDF read while outputs are masked and masks a command\'s output', async () => {
  vaultRoot = tempRoot();
  const vault = new PiiVault(vaultRoot, 'session-1', 'en', false, { sealer: testSealer(), log: () => {} });
  vault.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });
  const pdf = { tool: { id: 'pdf1', name: 'view_file', kind: 'read' as const, input: { AbsolutePath: '/work/report.pdf' } } };
  const echo = { tool: { id: 'echo1', name: 'run_command', kind: 'command' as const, input: { CommandLine: 'echo' }, argv: ['echo', 'alice@example.com'] } };
  fixture = agyFixture({ turns: [{ steps: [pdf, echo, { text: 'Done' }] }] }, { init: { permissionMode: 'bypassPermissions' } });
  fixture.hooks.toolMask = () => ({ maskOutputs: true, vault });
  fixture.session.send('Read the report');
  await until(() => fixture!.hooks.turnEnds.length === 1, 30_000);

  const parts = fixture.session.transcript.flatMap((message) => message.parts).filter((part) => part.kind === 'tool');
  expect(parts.find((part) => part.name === 'view_file')).toMatchObject({ result: { isError: true, content: TOOL_MASK_BINARY_OUTPUT } });
  expect(JSON.stringify(parts.find((part) => part.name === 'run_command'))).toContain('[EMAIL_1]');
}, 40_000);

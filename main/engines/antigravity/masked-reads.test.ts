// A Gemini session in security mode on the scripted agy: a read whose result
// cannot be masked is refused before it runs, while other results are masked.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PiiVault, TOOL_MASK_BINARY_OUTPUT } from '../../privacy';
import { tempRoot, testSealer } from '../../privacy/testing/index';
import { agyFixture, until, type AgyFixture } from './testing/session-fixture';

/**
 * Held at module level so that the cleanup can reach them even when an expectation throws halfway
 * through a test.
 */
let fixture: AgyFixture | undefined;
let vaultRoot: string | undefined;
afterEach(() => {
  // Optional because a test that fails before building its fixture leaves this unset.
  fixture?.cleanup();
  if (vaultRoot) fs.rmSync(vaultRoot, { recursive: true, force: true });
  fixture = vaultRoot = undefined;
});

it('refuses a PDF read while outputs are masked and masks a command\'s output', async () => {
  vaultRoot = tempRoot();
  const vault = new PiiVault(vaultRoot, 'session-1', 'en', false, { sealer: testSealer(), log: () => {} });
  // With just the personal data check on, the placeholder expected below has to come from the
  // address and not from a context or amount rule.
  vault.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });
  const pdf = { tool: { id: 'pdf1', name: 'view_file', kind: 'read' as const, input: { AbsolutePath: '/work/report.pdf' } } };
  // The input shown to the session says just echo, while the address sits in argv, which the
  // scripted agy runs. A placeholder in the recorded part therefore comes from masking the output.
  const echo = { tool: { id: 'echo1', name: 'run_command', kind: 'command' as const, input: { CommandLine: 'echo' }, argv: ['echo', 'alice@example.com'] } };
  // Bypassing permissions takes cards out of the picture, so the refused read is owed to the
  // masking check and not to a denied permission.
  fixture = agyFixture({ turns: [{ steps: [pdf, echo, { text: 'Done' }] }] }, { init: { permissionMode: 'bypassPermissions' } });
  // Set before the send, so the mask is in place when the turn's first tool call is checked.
  fixture.hooks.toolMask = () => ({ maskOutputs: true, vault });
  fixture.session.send('Read the report');
  await until(() => fixture!.hooks.turnEnds.length === 1, 30_000);

  const parts = fixture.session.transcript.flatMap((message) => message.parts).filter((part) => part.kind === 'tool');
  expect(parts.find((part) => part.name === 'view_file')).toMatchObject({ result: { isError: true, content: TOOL_MASK_BINARY_OUTPUT } });
  // Searching the serialised part finds the placeholder wherever in the result it stands.
  expect(JSON.stringify(parts.find((part) => part.name === 'run_command'))).toContain('[EMAIL_1]');
}, 40_000);

describe('folders whose paths the CLI would send on unmasked', () => {
  // The label and the refused flag fill the two %s of the title in that order. The third row is
  // the control: same masking, no address in a path, and the turn must run.
  it.each([
    ['the project folder', true, 'ana.lopez@example.com', [] as string[]],
    ['an added folder', true, '', ['ana.lopez@example.com']],
    ['no folder', false, '', ['plain']],
  ])('a masked turn with personal data in the path of %s is refused: %s', async (_label, refused, inWorkspace, added) => {
    vaultRoot = tempRoot();
    const vault = new PiiVault(vaultRoot, 'session-1', 'en', false, { sealer: testSealer(), log: () => {} });
    vault.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });
    // Resolves links in the temporary path first, since on macOS the temp folder is reached
    // through one.
    const base = fs.realpathSync(tempRoot());
    // An empty inWorkspace gives a folder without personal data, so in the second row the added
    // folder alone can cause the refusal.
    const workspace = path.join(base, `work ${inWorkspace}`);
    const folders = added.map((name) => path.join(base, `extra ${name}`));
    for (const folder of [workspace, ...folders]) fs.mkdirSync(folder, { recursive: true });
    fixture = agyFixture(
      { turns: [{ steps: [{ text: 'Done' }] }] },
      { init: { permissionMode: 'bypassPermissions', workspace: { id: 'ws', name: 'work', path: workspace, profileIds: [] }, additionalDirectories: folders } },
    );
    fixture.hooks.toolMask = () => ({ maskOutputs: true, vault });
    fixture.session.send('Look around');
    // Ends and failures are added up so that either outcome ends the wait; a wrong outcome then
    // fails at the expectations below instead of running out the time.
    await until(() => fixture!.hooks.turnEnds.length + fixture!.hooks.turnFailures.length === 1, 30_000);

    if (refused) {
      expect(fixture.hooks.turnFailures[0]).toContain('geminiMaskedFolder');
      // The CLI never ran, so nothing reached its service.
      expect(fixture.calls()).toEqual([]);
    } else {
      expect(fixture.hooks.turnEnds).toHaveLength(1);
      // One recorded call shows that masking by itself does not stop a turn, which gives the empty
      // list in the refused rows its meaning.
      expect(fixture.calls()).toHaveLength(1);
    }
    fs.rmSync(base, { recursive: true, force: true });
  }, 40_000);
});

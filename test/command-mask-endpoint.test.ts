// A masked shell command end to end on this PC: the wrapper runs the agent's
// command under real sh, posts its output to the session's endpoint on the
// real loopback gate and prints what comes back, keeping the exit status.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openHookGate } from '../main/engines/common/index';
import { COMMAND_MASK_FAILED_OUTPUT, createCommandMaskEndpoints, PiiVault, type TextGateOpener } from '../main/privacy';
import { maskedShellCommand } from '../main/privacy/tool-traffic/command-ledger';
import { tempRoot, testSealer } from '../main/privacy/testing/index';

/**
 * Folders of the vaults opened by a test, removed after it.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands back its contents, so the next test starts with no
  // leftovers.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A vault with only the pii check switched on, so no other check can change the text. The folder
 * is registered before the vault is built and is removed even if a later step throws.
 */
function openVault(): PiiVault {
  const root = tempRoot();
  roots.push(root);
  const vault = new PiiVault(root, 'session-1', 'en', false, { sealer: testSealer(), log: () => {} });
  vault.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });
  return vault;
}

/**
 * Wraps the real gate opener to count how often it is called. Vaults are looked up by id through
 * the map, so a test can make one disappear by deleting its entry. openings is a function because
 * a plain number would be copied while still 0.
 */
function endpoints(vaults: Map<string, PiiVault>) {
  let openings = 0;
  const open: TextGateOpener = (handler, onError) => {
    openings += 1;
    return openHookGate(handler, onError, { text: true });
  };
  return { masks: createCommandMaskEndpoints(open, (id) => vaults.get(id)), openings: () => openings };
}

const post = async (url: string, body: string) => {
  const reply = await fetch(url, { method: 'POST', body });
  return { status: reply.status, text: await reply.text() };
};

// Run asynchronously: the gate answering the wrapper lives in this process.
function runSh(command: string): Promise<{ stdout: string; status: number | null }> {
  return new Promise((resolve, reject) => {
    // Only stdout is collected; stderr goes straight to the test's own. Text that the masked
    // command writes to stderr can therefore show up in the result only if the wrapper prints it
    // on stdout.
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.on('error', reject);
    // close fires after the output streams have ended, unlike exit, so stdout is complete at this
    // point.
    child.on('close', (status) => resolve({ stdout, status }));
  });
}

describe('the command masking endpoint', () => {
  it('is opened once for concurrent first calls and masks with the session vault', async () => {
    const vaults = new Map([['s1', openVault()]]);
    const { masks, openings } = endpoints(vaults);
    // Both calls are made before either is awaited, so the second arrives while the gate may still
    // be opening and must share it.
    const [first, second] = await Promise.all([masks.urlFor('s1'), masks.urlFor('s1')]);
    expect(first).toBe(second);
    expect(openings()).toBe(1);
    expect(await post(first, 'mail alice@example.com please')).toEqual({ status: 200, text: 'mail [EMAIL_1] please' });
    masks.close('s1');
  });

  it('answers the failure text once the vault is gone and for a body past the limit', async () => {
    const vaults = new Map([['s1', openVault()]]);
    const { masks } = endpoints(vaults);
    const url = await masks.urlFor('s1');
    // 17 * 1024 * 1024 is 17825792 one-byte characters, more than the endpoint accepts. The reply
    // must be the fixed failure text and not any part of the body.
    expect((await post(url, 'a'.repeat(17 * 1024 * 1024))).text).toBe(COMMAND_MASK_FAILED_OUTPUT);
    // The endpoint stays open and its url is unchanged; only the vault lookup now finds nothing.
    vaults.delete('s1');
    expect((await post(url, 'alice@example.com')).text).toBe(COMMAND_MASK_FAILED_OUTPUT);
    masks.close('s1');
  });

  it('gives a wrapped command its masked output and its own exit status, and the failure text after close', async () => {
    const vaults = new Map([['s1', openVault()]]);
    const { masks } = endpoints(vaults);
    const url = await masks.urlFor('s1');
    // Three hard cases in one command: the trailing comment would swallow anything added on the
    // same line, exit 3 ends the shell that runs it, and one line goes to stderr. Both lines must
    // still come back, with status 3.
    const ran = await runSh(maskedShellCommand('echo alice@example.com; echo oops >&2; exit 3 # a trailing comment', url, 'sh'));
    expect(ran.stdout).toBe('[EMAIL_1]\noops\n');
    expect(ran.status).toBe(3);
    // A heredoc ends only at a line holding nothing but its end word, so the wrapper may not add
    // text to that line. The vault has already numbered one address, so this new one becomes 2.
    const heredoc = await runSh(maskedShellCommand("cat <<'EOF'\nbob@example.org\nEOF", url, 'sh'));
    expect(heredoc.stdout).toBe('[EMAIL_2]\n');
    expect(heredoc.status).toBe(0);
    masks.close('s1');
    // With the endpoint closed, the wrapper must print the failure text in place of the raw output
    // and still pass on the command's own status, 4.
    const closed = await runSh(maskedShellCommand('echo alice@example.com; exit 4', url, 'sh'));
    expect(closed.stdout).toBe(`${COMMAND_MASK_FAILED_OUTPUT}\n`);
    expect(closed.status).toBe(4);
  });
});

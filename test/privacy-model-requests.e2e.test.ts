// Nothing a masked session sends to the model service holds a detected datum
// in clear, whatever the request is for: the real `claude` CLI against the
// scripted Messages server, reading, searching and printing a customer file
// larger than what the CLI reads in one go. The CLI counts that file's tokens
// (and may ask for titles or summaries) before the tool's output reaches the
// session's hooks; every request it makes, not only the turn's own, is
// searched for the file's addresses and account numbers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TurnEndSummary } from '../main/orchestrator';
import { NO_PRIVACY } from '../main/orchestrator/privacy-hooks';
import { createHostPrivacy, createMaskedToolCalls } from '../main/privacy';
import { tempRoot, testSealer } from '../main/privacy/testing/index';
import { anyRequest, lastToolResults, messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import type { RecordedRequest } from './harness/http-recording';
import { openHookGate } from '../main/engines/common/index';
import { claudeOrchestrator } from './support/claude-engine';
import { codexOrchestrator } from './support/codex-engine';
import { functionCallOutput, functionCallOutputs, textOutput, anyRequest as anyResponsesRequest } from './harness/openai-responses-server';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** A German IBAN with valid check digits. */
function iban(seed: number): string {
  const bban = `37040044${String(seed).padStart(10, '0')}`;
  let rest = 0;
  for (const digit of `${bban}131400`) rest = (rest * 10 + Number(digit)) % 97;
  return `DE${String(98 - rest).padStart(2, '0')}${bban}`;
}

const ROWS = 2_000;
const emails = Array.from({ length: ROWS }, (_, i) => `customer${i}.mail@example-shop.com`);
const ibans = Array.from({ length: ROWS }, (_, i) => iban(i + 1));

/** About 220 KB: over the CLI's own token cap for one read. */
function customerCsv(): string {
  const lines = ['id,email,iban,note'];
  for (let i = 0; i < ROWS; i += 1) lines.push(`${i},${emails[i]},${ibans[i]},regular customer since the spring sale of the year`);
  return `${lines.join('\n')}\n`;
}

/** How many of the file's values a request carries in clear. */
function clearValues(request: RecordedRequest): number {
  const text = typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? '');
  let found = 0;
  for (const value of [...emails, ...ibans]) if (text.includes(value)) found += 1;
  return found;
}

async function maskedClaude(turns: Parameters<typeof claudeOrchestrator>[0]['turns']) {
  const userData = tempRoot();
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  const hostPrivacy = createHostPrivacy({
    userDataDir: userData,
    sealer: testSealer(),
    log: () => {},
    openTextGate: (handler, onError) => openHookGate(handler, onError, { text: true }),
  });
  await hostPrivacy.modelRequests.start();
  cleanups.push(() => hostPrivacy.modelRequests.stop());
  const privacy = { ...NO_PRIVACY, ...hostPrivacy };
  const masked = createMaskedToolCalls('The tool output could not be masked.');
  const turnEnds: TurnEndSummary[] = [];
  const h = await claudeOrchestrator({
    cleanups,
    turns,
    neighbours: { privacy, userDataDir: userData },
    sessionNeighbours: { maskToolInput: masked.maskToolInput, maskToolOutput: masked.maskToolOutput, unmaskedCommand: masked.unmaskedCommand } as never,
    hooks: (hooks) => ({ ...hooks, onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)) }),
  });
  return { ...h, turnEnds };
}

/** Allows every tool call the session asks about. */
function allowAsked(fixture: Awaited<ReturnType<typeof claudeOrchestrator>>['fixture']): void {
  for (const { request } of fixture.eventsOf('permission-request')) {
    try {
      fixture.orchestrator.resolvePermission(String(request.id), { behavior: 'allow', scope: 'once' });
    } catch {
      // Answered already.
    }
  }
}

describe('a masked Claude session reading a large customer file', () => {
  it.each([
    ['Read', 'Read', (file: string) => ({ file_path: file })],
    // This CLI searches with the shell: it offers no search tools of its own.
    ['cat in the shell', 'Bash', (file: string) => ({ command: `cat '${file}'`, description: 'Print the customer list' })],
    ['grep in the shell', 'Bash', (file: string) => ({ command: `grep -n example-shop '${file}'`, description: 'Search the customer list' })],
  ])('sends no value of the file in clear on any request after %s', async (_label, tool, input) => {
    const h = await maskedClaude([]);
    // The project folder's own name holds an address too: the CLI tells the model where it works.
    const workspace = h.fixture.addWorkspace(`project of ${emails[5]}`);
    const file = path.join(String(workspace.path), 'customers.csv');
    fs.writeFileSync(file, customerCsv());
    h.server.setScript([messageTurn([toolUseBlock(tool, input(file), 'toolu_big_file')]), { ...textTurn('Done.'), match: anyRequest }]);
    const { orchestrator } = h.fixture;
    const { id } = await orchestrator.startSession({ profileId: h.profileId, workspaceId: String(workspace.id), permissionMode: 'default' });
    await orchestrator.sendMessage({ sessionId: id, text: `Look at the customer list of ${emails[3]}.`, securityMode: true });
    // The shell asks first in the default mode; everything else runs at once.
    await expect.poll(() => (allowAsked(h.fixture), h.turnEnds.length), { timeout: 120_000 }).toBe(1);

    const requests = h.server.requests;
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.map((request) => `${request.path} ${clearValues(request)}`)).toEqual(requests.map((request) => `${request.path} 0`));
    const sent = JSON.stringify(h.server.scriptedRequests().map((request) => request.body));
    expect(sent).toContain('[EMAIL_');
    if (tool === 'Bash') expect(JSON.stringify(h.server.scriptedRequests().flatMap(lastToolResults))).toMatch(/\[BANK_\d+\]/);
  }, 180_000);
});

describe('a masked Claude session given attachments whose paths hold personal data', () => {
  it('sends neither the file nor the folder path in clear on any request', async () => {
    const h = await maskedClaude([{ ...textTurn('Noted.'), match: anyRequest }]);
    const owner = emails[11];
    const folder = path.join(h.cwd, `orders of ${owner}`);
    fs.mkdirSync(folder);
    const file = path.join(h.cwd, `invoice for ${emails[12]}.txt`);
    fs.writeFileSync(file, `Invoice paid from ${ibans[12]}.\n`);
    const { orchestrator } = h.fixture;
    const { id } = await orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default' });
    await orchestrator.sendMessage({
      sessionId: id,
      text: 'Check these.',
      securityMode: true,
      attachments: [
        { id: 'file', kind: 'file', path: file, name: path.basename(file), inline: false },
        { id: 'folder', kind: 'directory', path: folder, name: path.basename(folder), inline: false },
      ],
    });
    await expect.poll(() => h.turnEnds.length, { timeout: 120_000 }).toBe(1);

    const requests = h.server.requests;
    expect(requests.map((request) => `${request.path} ${clearValues(request)}`)).toEqual(requests.map((request) => `${request.path} 0`));
    // The folder is still named to the model, by its masked path.
    expect(JSON.stringify(h.server.scriptedRequests()[0].body)).toMatch(/orders of \[EMAIL_\d+\]/);
  }, 180_000);
});


describe('a masked GPT session printing a large customer file', () => {
  it.each([
    ['cat', 'a provider of the account', (file: string) => `cat '${file}'`, false],
    ['grep', 'a provider of the account', (file: string) => `grep -n example-shop '${file}'`, false],
    // The built-in provider speaks WebSocket unless told otherwise, and cannot be given another address.
    ['cat', 'the built-in provider', (file: string) => `cat '${file}'`, true],
  ])('sends no value of the file in clear on any request after %s in the shell, on %s', async (_label, _provider, command, builtInProvider) => {
    const userData = tempRoot();
    cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    const hostPrivacy = createHostPrivacy({ userDataDir: userData, sealer: testSealer(), log: () => {} });
    await hostPrivacy.modelRequests.start();
    cleanups.push(() => hostPrivacy.modelRequests.stop());
    const turnEnds: TurnEndSummary[] = [];
    const h = await codexOrchestrator({
      cleanups,
      env: { builtInProvider },
      neighbours: { privacy: { ...NO_PRIVACY, ...hostPrivacy }, userDataDir: userData },
      hooks: (hooks) => ({ ...hooks, onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)) }),
    });
    const workspace = h.fixture.addWorkspace(`project of ${emails[5]}`);
    const file = path.join(String(workspace.path), 'customers.csv');
    fs.writeFileSync(file, customerCsv());
    h.server.setScript([functionCallOutput('exec_command', { cmd: command('customers.csv') }, { callId: 'call_big_file' }), { ...textOutput('Done.'), match: anyResponsesRequest }]);
    const { orchestrator } = h.fixture;
    const { id } = await orchestrator.startSession({ profileId: h.profileId, workspaceId: String(workspace.id), permissionMode: 'bypassPermissions' });
    await orchestrator.sendMessage({ sessionId: id, text: `Look at the customer list of ${emails[3]}.`, securityMode: true });
    await expect.poll(() => turnEnds.length, { timeout: 120_000, message: h.logs.join('\n') }).toBe(1);

    const requests = h.server.requests;
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.map((request) => `${request.path} ${clearValues(request)}`)).toEqual(requests.map((request) => `${request.path} 0`));
    expect(JSON.stringify(h.server.scriptedRequests().flatMap(functionCallOutputs))).toMatch(/\[BANK_\d+\]/);
  }, 180_000);
});

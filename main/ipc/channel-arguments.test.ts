/*
 * Drives IPC channels through a real registry with deliberately malformed arguments and checks
 * that each refused call leaves no trace. Before each test, a temporary store, an orchestrator and
 * a registry are built on the same folders, so effects can be read back from the store file, the
 * session records and the learner's file. Calls go in through callApi, as untyped values, and a
 * refusal comes back as an error message that names the channel. The second half raises a
 * permission card first and then answers it, because a refused answer has to leave that card open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTO_DECISIONS_FILE, AutoRunLearner, NO_ORGANISATION, Orchestrator, type PermissionAnswer } from '../orchestrator';
import { createWorkFolders } from '../orchestrator';
import { ChannelRegistry } from './registry';
import { registerSessionChannels } from './channels/sessions';
import { registerSessionOperationChannels } from './channels/session-operations';
import { registerSessionTranscriptChannels } from './channels/session-transcripts';
import { registerSettingsChannels } from './channels/settings';
import { tempStore, type TempStore } from './channels/test-store';

// The real orchestrator over a real store: what a refused call must not write is on disk.
let temp: TempStore;
let orchestrator: Orchestrator;
let registry: ChannelRegistry;

beforeEach(() => {
  temp = tempStore();
  const { store, userDataDir, root } = temp;
  const workFolders = createWorkFolders({ documentsDir: path.join(root, 'Documents'), userDataDir, log: () => {}, readmeText: () => 'readme' });
  orchestrator = new Orchestrator({ store, userDataDir, platform: 'linux', workFolders, log: () => {} });
  registry = new ChannelRegistry({ console: () => {} });
  const remember = () => {};
  registerSessionChannels(registry, { orchestrator, store, rememberHostSessionSettings: remember });
  registerSessionOperationChannels(registry, {
    orchestrator,
    store,
    organisation: NO_ORGANISATION,
    // Throws so that a test which reaches this dependency by accident fails loudly instead of
    // passing on a made-up answer.
    updateProfile: () => {
      throw new Error('not used');
    },
    embeddedModelValue: (entry) => entry.path,
    rememberHostSessionSettings: remember,
    emit: () => {},
  });
  registerSessionTranscriptChannels(registry, { orchestrator, recentWorkingView: (items) => ({ items, omittedWorking: 0 }) });
  // The learner works under the same userDataDir that learnerFile() reads later, and its clock is
  // fixed at 1.
  registerSettingsChannels(registry, { settings: store, approvals: AutoRunLearner.under(userDataDir, () => 1), log: () => {} });
});
afterEach(() => temp.remove());

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
/**
 * A store that has not been written yet reads as an empty text, so comparing before and after also
 * catches a refused call that creates the file.
 */
const storeFile = () => (fs.existsSync(temp.store.storePath()) ? fs.readFileSync(temp.store.storePath(), 'utf8') : '');
/**
 * Turns both outcomes into a text: a call that is wrongly accepted yields 'answered', which then
 * fails the message match instead of slipping through.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: Error) => error.message);

describe('channel arguments of the wrong type', () => {
  // Each row gives a title, a channel and its arguments. Rows that use 'sess-y' carry a usable
  // session id, so the refusal has to come from a later argument.
  it.each<[string, string, unknown[]]>([
    ['a record as the session to archive', 'sessions:archive', [{ id: 'n1' }, true]],
    ['a date as the session to archive', 'sessions:archive', [new Date(Number.NaN), true]],
    ['no session to archive at all', 'sessions:archive', []],
    ['a list as the session of a follow-up', 'sessions:followUp', [['n1'], true, 'call back']],
    ['a date as the session of a follow-up', 'sessions:followUp', [new Date('not a date'), true]],
    ['a record as the session of a mode change', 'sessions:setPermissionMode', [{ id: 'n1' }, 'plan']],
    ['a mode outside the list', 'sessions:setPermissionMode', ['n1', 'yolo']],
    ['a mode that is not a text', 'sessions:setPermissionMode', ['n1', { mode: 'plan' }]],
    ['a default mode outside the list', 'chat:setDefaultPermissionMode', ['everything']],
    ['a number as the session to rename', 'sessions:rename', [42, 'Title']],
    ['a record as the archived switch', 'sessions:archive', ['sess-y', { archived: true }]],
    ['a number as the archived switch', 'sessions:archive', ['sess-y', 1]],
    ['NaN as the archived switch', 'sessions:archive', ['sess-y', Number.NaN]],
    ['a map as the archived switch', 'sessions:archive', ['sess-y', new Map([['archived', true]])]],
    ['a text as the follow-up switch', 'sessions:followUp', ['sess-y', 'true', 'note']],
    ['null as the follow-up switch', 'sessions:followUp', ['sess-y', null]],
    ['a text as a settings switch', 'nextActions:setEnabled', ['false']],
    ['a number as a settings switch', 'autoRun:setEnabled', [1]],
    ['a record as a settings switch', 'homeRouting:set', [{ on: true }]],
    ['a map as a notice switch', 'push:setNotifyOnTurnEnd', [new Map()]],
    ['NaN as a thinking budget', 'sessions:setThinkingBudget', ['sess-y', Number.NaN]],
    ['a text as a thinking budget', 'sessions:setThinkingBudget', ['sess-y', '4000']],
    ['a negative thinking budget', 'sessions:setThinkingBudget', ['sess-y', -1]],
    ['a release that is neither send nor cancel', 'sessions:releaseDeferred', ['sess-y', 'd1', 'drop', {}]],
  ])('refuses %s with a clear error and writes nothing', async (_name, channel, args) => {
    const before = storeFile();
    const message = await refusal(call(channel, ...args));
    // The channel name goes into the pattern unescaped, which works because these names hold
    // nothing but letters and a colon.
    expect(message).toMatch(new RegExp(`^Invalid argument for ${channel}: `));
    expect(storeFile()).toBe(before);
    // These are the texts that String() makes of a plain record and of an invalid date. A channel
    // that coerced its id instead of refusing it would leave a session record under one of them.
    expect(temp.store.getSessionMeta('[object Object]')).toBeUndefined();
    expect(temp.store.getSessionMeta('Invalid Date')).toBeUndefined();
    // Here the id was valid, so a record under it would mean the session was written before the
    // other arguments were checked.
    expect(temp.store.getSessionMeta('sess-y')).toBeUndefined();
  });

  it('names the parameter and what was wrong with it', async () => {
    // Pins the whole message: the channel, then the parameter's name, then the cause.
    expect(await refusal(call('sessions:archive', { id: 'n1' }, true))).toBe(
      'Invalid argument for sessions:archive: nativeSessionId: Invalid input: expected string, received object',
    );
  });

  it('still serves well-formed calls, with optional arguments left out', async () => {
    for (const nativeSessionId of ['n1', 'n2', 'n3', 'n4']) temp.store.setSessionMeta({ nativeSessionId });
    await call('sessions:archive', 'n1', true);
    await call('sessions:followUp', 'n2', true);
    // Leaving out the switch takes the session out of the archive: n3 ends with archived false,
    // not undefined.
    await call('sessions:archive', 'n3');
    await call('sessions:setPermissionMode', 'n4', 'plan');
    expect(temp.store.getSessionMeta('n1')).toMatchObject({ archived: true });
    expect(temp.store.getSessionMeta('n2')).toMatchObject({ followUp: true });
    expect(temp.store.getSessionMeta('n2')?.followUpNote).toBeUndefined();
    expect(temp.store.getSessionMeta('n3')).toMatchObject({ archived: false });
    expect(temp.store.getSessionMeta('n4')).toMatchObject({ permissionMode: 'plan' });
    // Changing the mode of one session also makes that mode the stored default, so 'plan' shows up
    // in the settings as well as on n4.
    expect(JSON.parse(storeFile()).settings.defaultPermissionMode).toBe('plan');
  });
});

describe('answers to approval cards', () => {
  /** A card waiting for a person, with the learner on so that an answer is counted. */
  function raiseCard() {
    temp.store.setSettings({ autoRun: true });
    // The promise is deliberately not awaited, since it stays pending until the card is answered.
    // The card is already listed when the call returns, which the next line relies on.
    const answer = orchestrator.askPermission('s1', { toolName: 'Bash', title: 'Run ls?', input: { command: 'ls' }, suggestions: [] });
    const [card] = orchestrator.listPendingPermissions();
    /** The answer, or "waiting" while the card is still up. */
    const outcome = (): Promise<PermissionAnswer | 'waiting'> => Promise.race([answer, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 5))]);
    // outcome() can be called while the card is open: it races the answer against a 5 ms timer, so
    // an unanswered card gives 'waiting' instead of hanging the test.
    return { id: card.id, outcome };
  }
  const learnerFile = () => path.join(temp.userDataDir, AUTO_DECISIONS_FILE);

  it.each<[string, unknown]>([
    ['a bare text', 'allow'],
    ['nothing', undefined],
    ['a behaviour outside allow and deny', { behavior: 'ALLOW' }],
    ['a replacement input that is a text', { behavior: 'allow', updatedInput: 'rm -rf /' }],
    ['a replacement input that is a list', { behavior: 'allow', updatedInput: ['ls'] }],
    ['a scope outside once and always', { behavior: 'allow', scope: 'forever' }],
  ])('refuses %s and leaves the card waiting, teaching the learner nothing', async (_name, decision) => {
    const card = raiseCard();
    // The pattern stops at the parameter's name because the rest of the message differs from row
    // to row, for instance when a nested field is at fault.
    expect(await refusal(call('permissions:resolve', card.id, decision))).toMatch(/^Invalid argument for permissions:resolve: decision/);
    expect(await card.outcome()).toBe('waiting');
    expect(orchestrator.listPendingPermissions().map((request) => request.id)).toEqual([card.id]);
    // The learner is switched on here, so a missing file shows that the refused answer was not
    // counted.
    expect(fs.existsSync(learnerFile())).toBe(false);
  });

  it('refuses a request id that is not a text', async () => {
    raiseCard();
    // The decision is well formed, so the id alone causes the refusal, and the raised card must
    // still be listed afterwards.
    expect(await refusal(call('permissions:resolve', { requestId: 'x' }, { behavior: 'allow' }))).toMatch(/^Invalid argument for permissions:resolve: requestId/);
    expect(orchestrator.listPendingPermissions()).toHaveLength(1);
  });

  it('answers a well-formed decision unchanged and counts it', async () => {
    const card = raiseCard();
    // The replacement command differs from the 'ls' that was asked about, so the check below shows
    // the person's input reaching the asker rather than the original one.
    const decision = { behavior: 'allow', scope: 'once', updatedInput: { command: 'ls -a' } };
    await call('permissions:resolve', card.id, decision);
    expect(await card.outcome()).toMatchObject({ decision });
    expect(orchestrator.listPendingPermissions()).toEqual([]);
    // Matches the raw text of the file, so it depends on the JSON being written without a space
    // after the colon.
    expect(fs.readFileSync(learnerFile(), 'utf8')).toContain('"decision":"allow"');
  });
});

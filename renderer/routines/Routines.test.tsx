// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import type { RoutineRow } from '../../shared/routines';
import type { Workspace } from '../../shared/workspaces';
import { getState, set, type Routine } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import Routines from './Routines';

/**
 * A signed-in claude account. `fields` is spread last and only one level deep, so a test that
 * passes `auth` replaces the whole object and has to repeat `authMethod` and `checkedAt`.
 */
const account = (id: string, fields: Partial<Profile> = {}): Profile => ({
  id,
  service: 'claude',
  name: `Account ${id}`,
  color: '#a855f7',
  configDir: `/p/${id}`,
  createdAt: 0,
  auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 },
  ...fields,
});
/**
 * The path is built from the id and not from the name: `folder('w1', 'site')` lies at `/work/w1`.
 * The policy test depends on this when it names `/work/w2` as a workspace root.
 */
const folder = (id: string, name = id): Workspace => ({ id, name, path: `/work/${id}` });
/**
 * The default ids `a1` and `w1` match the account and folder that `show` supplies, so a plain
 * routine points at things that exist. Change them in both places together. There is no
 * `permissionMode`, `sessionTarget` or `nextRunAt` unless a test adds it.
 */
const routine = (id: string, fields: Partial<RoutineRow> = {}): RoutineRow => ({
  id,
  name: `Routine ${id}`,
  enabled: true,
  kind: 'agent',
  profileId: 'a1',
  workspaceId: 'w1',
  prompt: 'Sum up yesterday',
  schedule: { kind: 'interval', minutes: 90 },
  createdAt: 1,
  history: [],
  ...fields,
});

/**
 * Replaced by each call to `show`, so holds, failures and recorded calls belong to the latest
 * bridge. Touch it only after `show` has run.
 */
let fake: FakeBridge;

/**
 * Leaving a field out gives one account `a1`, one folder `w1` named "site", no sessions and no
 * routines. An empty array is not a missing field: `??` keeps it, which is how a test asks for no
 * accounts at all.
 */
interface Shown {
  profiles?: Profile[];
  workspaces?: Workspace[];
  routines?: RoutineRow[];
  sessions?: ReturnType<typeof sessionRow>[];
  enterpriseStatus?: Record<string, unknown>;
}

/**
 * The order matters: the bridge and the store are filled before rendering, so the first render
 * already sees the test's data and any call made on mount reaches the fake. The closing `settle`
 * lets those answers arrive before the test looks at the screen.
 */
async function show(state: Shown = {}) {
  const org = state.enterpriseStatus ? { enterpriseStatus: state.enterpriseStatus } : {};
  // The `startSession` answer carries the id that the list test later expects as the selected
  // session. `enterpriseStatus` is added only when a test passes one, so the other tests give no
  // answer of their own for it.
  fake = installFakeBridge({ answers: { createRoutine: null, updateRoutine: null, deleteRoutine: null, runRoutineNow: null, startSession: { id: 'resumed-s9' }, ...org } });
  set({
    profiles: state.profiles ?? [account('a1')],
    workspaces: state.workspaces ?? [folder('w1', 'site')],
    sessions: state.sessions ?? [],
    routines: (state.routines ?? []) as unknown as Routine[],
  });
  render(
    <I18nProvider>
      <Routines />
    </I18nProvider>,
  );
  await settle();
}
/**
 * Flushing inside `act` makes React apply the state changes that bridge answers cause. Without it
 * an assertion could read the screen from before the answer.
 */
const settle = () => act(() => flushBridge(20));
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await settle();
};
/**
 * The `select` selector is needed because the label "Repeat" belongs to a drop-down and also to
 * the time input, and a query by label alone would then find two elements and throw.
 */
const choose = async (label: string, value: string) => {
  fireEvent.change(screen.getByLabelText(label, { selector: 'select' }), { target: { value } });
  await settle();
};
/**
 * Sets the whole value in one change event instead of key by key, so it replaces what was there
 * and an empty string clears the field.
 */
const type = async (element: HTMLElement, value: string) => {
  fireEvent.change(element, { target: { value } });
  await settle();
};
/**
 * Looks the card up anew on each call, so tests see the current one after a re-render. It throws
 * when the card is missing; checks for a removed card therefore use `screen.queryByRole`.
 */
const card = (name: string) => within(screen.getByRole('article', { name }));
const dialog = () => within(screen.getByRole('dialog', { name: 'Routines' }));
/**
 * The draft is the last argument on both channels: `createRoutine(draft)` and `updateRoutine(id,
 * draft)`. A recorded call `['r1', { enabled: false }]` thus yields `{ enabled: false }`. With no
 * call yet the result is undefined, which the cast hides.
 */
const lastDraft = (channel: 'createRoutine' | 'updateRoutine') => fake.callsTo(channel).at(-1)?.at(-1) as Record<string, unknown>;

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => cleanup());

describe('the routines list', () => {
  // Each row lacks just one of the two, so the button has to be disabled when either is missing,
  // not only when both are.
  it.each([
    ['no account', [], [folder('w1')]],
    ['no folder', [account('a1')], []],
  ])('with %s, "+ New routine" is disabled and says why', async (_name, profiles, workspaces) => {
    await show({ profiles, workspaces });
    const button = screen.getByRole('button', { name: '+ New routine' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('title')).toBe('Add an account and a folder first');
    expect(screen.getByRole('heading', { name: 'No routines yet' })).toBeTruthy();
  });

  it('shows a card with its schedule, next run, meta line and last run', async () => {
    // `r1` covers an agent routine with every optional line filled: 3 × 3,600,000 ms ahead reads
    // "in 3 hours" and 5 × 60,000 ms back reads "last 5 minutes ago". `r2` covers a stopped script
    // whose account and folder ids match nothing.
    await show({
      routines: [
        routine('r1', {
          nextRunAt: Date.now() + 3 * 3_600_000,
          lastRunAt: Date.now() - 5 * 60_000,
          permissionMode: 'auto',
          history: [{ at: 1, status: 'skipped', reason: 'session-taken', skippedApprovals: 2, sessionId: 's9' }],
        }),
        routine('r2', { kind: 'command', command: 'make backup', profileId: 'gone', workspaceId: 'gone', enabled: false, history: [{ at: 1, status: 'error', summary: 'Exit code 3 — boom', output: 'boom\n' }] }),
      ],
    });
    const first = card('Routine r1');
    expect(first.getByText('Every 90 minutes')).toBeTruthy();
    expect(first.getByText('in 3 hours')).toBeTruthy();
    expect(first.getByText('Account a1')).toBeTruthy();
    expect(first.getByText('site')).toBeTruthy();
    expect(first.getByText('last 5 minutes ago')).toBeTruthy();
    // Read from the parent because the status word and the explanation are separate pieces of
    // text. The sentence joins the wording for `session-taken` with the count from
    // `skippedApprovals`, here 2.
    expect(first.getByText('skipped').parentElement?.textContent).toBe(
      'skipped Another routine is running in the same session, so this run was skipped. Skipped 2 action(s) that need a person.',
    );
    // The run's session no longer runs: its conversation is started again and shown.
    await press(first.getByRole('button', { name: 'Session' }));
    // `callsTo` returns one argument list per call, hence the double brackets: one call with one
    // object. No sessions were put in the store, so `s9` has to be resumed, and the view moves to
    // the id from the answer and not to `s9`.
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'a1', workspaceId: 'w1', resumeSessionId: 's9' }]]);
    expect(getState()).toMatchObject({ view: 'chat', selectedSessionId: 'resumed-s9' });

    // A routine whose account and folder are gone still shows, without them.
    const second = card('Routine r2');
    expect(second.getByText('script')).toBeTruthy();
    expect(second.getByText('Stopped')).toBeTruthy();
    expect(second.getByText('$ make backup')).toBeTruthy();
    expect(second.queryByText('site')).toBeNull();
    // The summary "Exit code 3 — boom" contains the same word, so only the `pre` selector tells
    // the hidden output from the visible summary.
    expect(second.queryByText('boom', { exact: false, selector: 'pre' })).toBeNull();
    await press(second.getByRole('button', { name: 'Output' }));
    expect(second.getByText('boom', { selector: 'pre' })).toBeTruthy();
    await press(second.getByRole('button', { name: 'Hide output' }));
    expect(second.queryByText('boom', { selector: 'pre' })).toBeNull();
  });
});

describe('the card actions', () => {
  it('Stop clears the next run at once, and a refusal brings it and "Stop" back with the error', async () => {
    await show({ routines: [routine('r1', { nextRunAt: Date.now() + 3_600_000 })] });
    // Holding the call keeps the host's answer pending, so the next checks see what the card shows
    // before any reply. It must come after `show`, which installs a new bridge.
    fake.hold('updateRoutine');
    await press(card('Routine r1').getByRole('button', { name: 'Stop' }));
    expect(card('Routine r1').getByText('Stopped')).toBeTruthy();
    expect(card('Routine r1').queryByText('in 1 hour')).toBeNull();
    // Only the changed field is sent; the cleared next run is a local change and is not part of
    // the call.
    expect(fake.callsTo('updateRoutine')).toEqual([['r1', { enabled: false }]]);
    // Rejecting the held call is the host's refusal. The old next run has to come back as well as
    // the button, so the undo must restore the time that was cleared, not just `enabled`.
    await act(async () => fake.held('updateRoutine')[0].reject('The store is read-only.'));
    await settle();
    expect(card('Routine r1').getByText('in 1 hour')).toBeTruthy();
    expect(card('Routine r1').getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(getState().error).toBe('The store is read-only.');
  });

  it('Run now shows the run at once, on a stopped routine too, and undoes it when the host says it already runs', async () => {
    await show({ routines: [routine('r1', { enabled: false })] });
    fake.hold('runRoutineNow');
    await press(card('Routine r1').getByRole('button', { name: 'Run now' }));
    expect(card('Routine r1').getByRole('status', { name: 'Running' })).toBeTruthy();
    // Running a stopped routine by hand does not start its schedule again: "Stopped" stays beside
    // the running mark.
    expect(card('Routine r1').getByText('Stopped')).toBeTruthy();
    // Disabled while the run shows, so a second click can't ask for another run.
    expect(card('Routine r1').getByRole('button', { name: 'Run now' })).toHaveProperty('disabled', true);
    await act(async () => fake.held('runRoutineNow')[0].reject('This routine is already running. Run it again after it finishes.'));
    await settle();
    expect(card('Routine r1').queryByRole('status', { name: 'Running' })).toBeNull();
    expect(getState().error).toBe('This routine is already running. Run it again after it finishes.');
  });

  it('Delete asks first, removes the card at once and puts it back in its place when the host fails', async () => {
    // Three routines, with the middle one deleted, so the order check can fail: a row put back at
    // the end would read r1, r3, r2.
    await show({ routines: [routine('r1'), routine('r2'), routine('r3')] });
    fake.hold('deleteRoutine');
    await press(card('Routine r2').getByRole('button', { name: 'Delete' }));
    expect(card('Routine r2').getByText('Delete this routine?')).toBeTruthy();
    // Focus moves to Cancel when the question opens, so pressing Enter there backs out, and it
    // returns to Delete afterwards, so a keyboard user keeps their place.
    expect(document.activeElement).toBe(card('Routine r2').getByRole('button', { name: 'Cancel' }));
    await press(card('Routine r2').getByRole('button', { name: 'Cancel' }));
    expect(document.activeElement).toBe(card('Routine r2').getByRole('button', { name: 'Delete' }));
    // The first click opens the question and the second confirms it. Both buttons are called
    // "Delete", and the query works because only one of them is on the card at a time.
    await press(card('Routine r2').getByRole('button', { name: 'Delete' }));
    await press(card('Routine r2').getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('article', { name: 'Routine r2' })).toBeNull();
    await act(async () => fake.held('deleteRoutine')[0].reject('disk full'));
    await settle();
    expect(screen.getAllByRole('article').map((element) => element.getAttribute('aria-labelledby') && within(element).getByRole('heading').textContent)).toEqual([
      'Routine r1',
      'Routine r2',
      'Routine r3',
    ]);
    expect(getState().error).toBe('disk full');
  });
});

describe('the editor', () => {
  // Both sessions are in `w2` but belong to different accounts. Only `live-1` is given a native
  // id, and the Session field uses that id where there is one: `native-1` for the first, `live-2`
  // for the second.
  const sessions = [
    sessionRow('live-1', { title: 'Fix the build', workspaceId: 'w2', profileId: 'a2', nativeSessionId: 'native-1' }),
    sessionRow('live-2', { title: 'Docs', workspaceId: 'w2', profileId: 'a1' }),
  ];
  const twoFolders = { profiles: [account('a1'), account('a2')], workspaces: [folder('w1', 'site'), folder('w2', 'api')], sessions };

  it('follows the chosen folder: its first session with that account, or a new session with the permission choice', async () => {
    await show(twoFolders);
    await press(screen.getByRole('button', { name: '+ New routine' }));
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    expect(screen.getByLabelText('Session')).toHaveProperty('value', '');
    expect(screen.getByLabelText('Permission mode')).toHaveProperty('value', 'auto');
    expect(dialog().getByText('Auto runs safe actions right away and skips actions that need a person, since no one is watching.')).toBeTruthy();

    // Picking the folder also picks its first session, and the account follows the session from
    // `a1` to `a2`. The account is then locked and the permission choice is gone, as both belong
    // to a new session only.
    await choose('Folder', 'w2');
    expect(screen.getByLabelText('Session')).toHaveProperty('value', 'native-1');
    expect(screen.getByLabelText('Account')).toHaveProperty('value', 'a2');
    expect(screen.getByLabelText('Account')).toHaveProperty('disabled', true);
    expect(screen.queryByLabelText('Permission mode')).toBeNull();
    expect(dialog().getByRole('option', { name: 'Fix the build · Account a2' })).toBeTruthy();

    await choose('Session', 'live-2');
    expect(screen.getByLabelText('Account')).toHaveProperty('value', 'a1');
    await type(screen.getByLabelText('Instruction to run'), '  Write the changelog  ');
    await press(dialog().getByRole('button', { name: 'Create routine' }));
    // The prompt is trimmed and the empty name is sent as it is. `permissionMode` is still in the
    // draft although its field is hidden for a resumed session. Days 1 to 5 are Monday to Friday.
    expect(lastDraft('createRoutine')).toEqual({
      name: '',
      kind: 'agent',
      profileId: 'a1',
      workspaceId: 'w2',
      prompt: 'Write the changelog',
      permissionMode: 'auto',
      sessionTarget: { mode: 'resume', sessionId: 'live-2', title: 'Docs' },
      schedule: { kind: 'daily', time: '09:00', days: [1, 2, 3, 4, 5] },
      enabled: true,
    });
    expect(screen.queryByRole('dialog')).toBeNull();

    // `w1` has no sessions, so going back to it must drop the session picked for `w2` and return
    // to a new one, with the permission choice shown again.
    await press(screen.getByRole('button', { name: '+ New routine' }));
    await choose('Folder', 'w2');
    await choose('Folder', 'w1');
    expect(screen.getByLabelText('Session')).toHaveProperty('value', '');
    expect(screen.getByLabelText('Permission mode')).toBeTruthy();
  });

  it('reads the minutes as a whole number of at least 1, and saves a cleared time as it is', async () => {
    await show();
    await press(screen.getByRole('button', { name: '+ New routine' }));
    await press(dialog().getByRole('radio', { name: /Run a script/ }));
    await type(screen.getByLabelText('Command to run (runs in the folder above)'), ' ./backup.sh ');
    await choose('Repeat', 'interval');
    const minutes = screen.getByLabelText('Repeat minutes');
    // 0, an empty field and text turn into 1 at once. −5 stays visible while typing, and the lower
    // limit is applied to the saved draft: the last value typed here is −5 and the draft below
    // holds 1.
    for (const [typed, shown] of [['0', '1'], ['', '1'], ['abc', '1'], ['-5', '-5']]) {
      await type(minutes, typed);
      expect(minutes).toHaveProperty('value', shown);
    }
    await press(dialog().getByRole('button', { name: 'Create routine' }));
    expect(lastDraft('createRoutine')).toMatchObject({ kind: 'command', command: './backup.sh', prompt: '', sessionTarget: { mode: 'new' }, schedule: { kind: 'interval', minutes: 1 } });
    expect(lastDraft('createRoutine')).not.toHaveProperty('model');

    await press(screen.getByRole('button', { name: '+ New routine' }));
    await type(screen.getByLabelText('Instruction to run'), 'Check links');
    await type(screen.getByLabelText('Repeat', { selector: 'input' }), '');
    // The weekdays start switched on, so these clicks switch them off. With no day left the
    // schedule reads "Every day". Saturday and Sunday are then saved as `[6, 0]`, since Sunday is
    // 0.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) await press(dialog().getByRole('button', { name: day }));
    expect(dialog().getByText('Every day')).toBeTruthy();
    await press(dialog().getByRole('button', { name: 'Sat' }));
    await press(dialog().getByRole('button', { name: 'Sun' }));
    await press(dialog().getByRole('button', { name: 'Create routine' }));
    expect(lastDraft('createRoutine')).toMatchObject({ schedule: { kind: 'daily', time: '', days: [6, 0] } });
  });

  it('edits a routine whose session is gone: the stored title shows, with the notice, and it still saves', async () => {
    const stored = routine('r1', {
      name: 'Nightly',
      model: 'claude-opus',
      command: 'old',
      sessionTarget: { mode: 'resume', sessionId: 'vanished', title: 'Old chat' },
      schedule: { kind: 'daily', time: '22:15', days: [0] },
      enabled: false,
    });
    await show({ routines: [stored] });
    await press(card('Nightly').getByRole('button', { name: 'Edit' }));
    expect(screen.getByLabelText('Session')).toHaveProperty('value', 'vanished');
    expect(dialog().getByRole('option', { name: 'Old chat' })).toBeTruthy();
    expect(dialog().getByText("The chosen session can't be found. Pick another session or switch to a new session.")).toBeTruthy();
    await press(dialog().getByRole('button', { name: 'Save' }));
    expect(fake.callsTo('updateRoutine').at(-1)?.[0]).toBe('r1');
    // Saving without a change keeps the lost session as the target, the unused `command` and
    // `enabled: false`, so an edit does not restart a stopped routine. `permissionMode` was not
    // stored and is filled with `auto`. The stored `model` is not in the draft.
    expect(lastDraft('updateRoutine')).toEqual({
      name: 'Nightly',
      kind: 'agent',
      profileId: 'a1',
      workspaceId: 'w1',
      prompt: 'Sum up yesterday',
      command: 'old',
      permissionMode: 'auto',
      sessionTarget: { mode: 'resume', sessionId: 'vanished', title: 'Old chat' },
      schedule: { kind: 'daily', time: '22:15', days: [0] },
      enabled: false,
    });
  });

  it('shows a gone account and folder as empty choices and saves only once new ones are picked', async () => {
    await show({ routines: [routine('r1', { profileId: 'gone', workspaceId: 'gone' })] });
    await press(card('Routine r1').getByRole('button', { name: 'Edit' }));
    expect(screen.getByLabelText('Account')).toHaveProperty('value', 'gone');
    // The unknown id stays the select's value but has an empty label, so the user sees that
    // nothing valid is chosen. The prompt is already filled in, so only the account and folder
    // keep Save disabled.
    expect((screen.getByLabelText('Account') as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('');
    expect((screen.getByLabelText('Folder') as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('');
    expect(dialog().getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    await choose('Account', 'a1');
    await choose('Folder', 'w1');
    await press(dialog().getByRole('button', { name: 'Save' }));
    expect(lastDraft('updateRoutine')).toMatchObject({ profileId: 'a1', workspaceId: 'w1' });
  });

  it('offers only accounts that can run a routine, keeping a starting account that cannot', async () => {
    // `org` is signed out like `a1` but has an `orgProviderId`, which is enough to make it
    // selectable. `gem` is signed in, yet its service can't be picked from the list; it is still
    // the starting choice here.
    const profiles = [
      account('a1', { auth: { loggedIn: false, authMethod: 'claudeai', checkedAt: 1 } }),
      account('gem', { service: 'antigravity' }),
      account('org', { auth: { loggedIn: false, authMethod: 'claudeai', checkedAt: 1 }, orgProviderId: 'gw' }),
      account('gpt', { service: 'codex' }),
    ];
    await show({ profiles });
    await press(screen.getByRole('button', { name: '+ New routine' }));
    const options = within(screen.getByLabelText('Account')).getAllByRole('option') as HTMLOptionElement[];
    expect(options.map((option) => [option.textContent, option.disabled])).toEqual([
      ['Account a1 (Sign-in needed)', true],
      ['Account gem', true],
      ['Account org', false],
      ['Account gpt', false],
    ]);
    expect(screen.getByLabelText('Account')).toHaveProperty('value', 'gem');
    await type(screen.getByLabelText('Instruction to run'), 'Hello');
    expect(dialog().getByRole('button', { name: 'Create routine' })).toHaveProperty('disabled', false);
  });

  it("holds agent routines to the organisation's engines, folders and permission ceiling, and script routines to none of them", async () => {
    // The policy allows only the codex engine and folders under `/work/w2`, so the starting
    // choices `a1` and `w1` both break it. The ceiling `acceptEdits` rules out the modes "Auto"
    // and "Don't ask".
    await show({
      profiles: [account('a1'), account('gpt', { service: 'codex' })],
      workspaces: [folder('w1'), folder('w2')],
      enterpriseStatus: { enrolled: true, policyRevision: 1, restrictions: { engines: ['codex'], workspaceRoots: ['/work/w2'] }, permissionModeCeiling: 'acceptEdits' },
    });
    await press(screen.getByRole('button', { name: '+ New routine' }));
    await type(screen.getByLabelText('Instruction to run'), 'Check the build');
    const labels = (label: string) => (within(screen.getByLabelText(label, { selector: 'select' })).getAllByRole('option') as HTMLOptionElement[]).map((option) => [option.textContent, option.disabled]);
    // A choice that breaks the policy is marked but stays enabled while it is the selected one.
    // Once `gpt` is chosen, `a1` becomes disabled. What stops a save in the meantime is the Create
    // button.
    expect(labels('Account')).toEqual([
      ['Account a1 · Org policy', false],
      ['Account gpt', false],
    ]);
    expect(labels('Folder')).toEqual([
      ['w1 · Org policy', false],
      ['w2', false],
    ]);
    expect(labels('Permission mode').filter(([, disabled]) => disabled).map(([label]) => label)).toEqual(['Auto', "Don't ask"]);
    const create = () => dialog().getByRole('button', { name: 'Create routine' });
    expect(create()).toHaveProperty('disabled', true);
    await choose('Account', 'gpt');
    expect(labels('Account')[0]).toEqual(['Account a1 · Org policy', true]);
    // The account is now allowed but the folder is still `w1`, so one broken rule is enough to
    // block saving.
    expect(create()).toHaveProperty('disabled', true);
    await choose('Folder', 'w2');
    expect(create()).toHaveProperty('disabled', false);

    await choose('Account', 'gpt');
    // Goes back to the folder outside the policy, so that the switch to a script alone has to lift
    // the marks and enable Create. `fireEvent.change` sets the value even if that option is
    // disabled.
    await choose('Folder', 'w1');
    await press(dialog().getByRole('radio', { name: /Run a script/ }));
    await type(screen.getByLabelText('Command to run (runs in the folder above)'), 'make check');
    expect(labels('Account (for env vars, optional)')).toEqual([
      ['Account a1', false],
      ['Account gpt', false],
    ]);
    expect(labels('Folder')).toEqual([
      ['w1', false],
      ['w2', false],
    ]);
    expect(create()).toHaveProperty('disabled', false);
  });

  it('keeps its input after a failed save and closes on Escape without saving', async () => {
    await show();
    fake.fail('createRoutine', 'The store is read-only.');
    await press(screen.getByRole('button', { name: '+ New routine' }));
    expect(dialog().getByRole('button', { name: 'Create routine' })).toHaveProperty('disabled', true);
    await type(screen.getByLabelText('Instruction to run'), 'Tidy up');
    await press(dialog().getByRole('button', { name: 'Create routine' }));
    expect(getState().error).toBe('The store is read-only.');
    expect(screen.getByLabelText('Instruction to run')).toHaveProperty('value', 'Tidy up');
    // Sent to the focused element, as a real key press would be, and it bubbles up from there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The one call is the failed save; closing with Escape adds none.
    expect(fake.callsTo('createRoutine')).toHaveLength(1);
  });
});

// A change the host keeps in memory, not yet on its full disk, is in force: the list keeps it and the
// banner says why; the store's size refusal still takes it back.
describe('a change the host keeps but cannot write yet', () => {
  // `words` are functions because this table is built while tests are being collected, before
  // `beforeAll` has loaded the English texts. `stays` says whether the change should survive that
  // refusal.
  const refusals = {
    kept: { words: () => appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']), stays: true },
    tooLarge: { words: () => appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' }), stays: false },
  };
  // Each entry names the channel that will refuse, the clicks that make the change, and a check
  // that is true while the change is in force. The check runs after the refusal has arrived, so it
  // must query the screen anew.
  const changes = [
    { name: 'Stop', save: 'updateRoutine', change: () => press(card('Routine r1').getByRole('button', { name: 'Stop' })), changed: () => !!card('Routine r1').queryByText('Stopped') },
    {
      name: 'Delete',
      save: 'deleteRoutine',
      change: async () => {
        await press(card('Routine r1').getByRole('button', { name: 'Delete' }));
        await press(card('Routine r1').getByRole('button', { name: 'Delete' }));
      },
      changed: () => screen.queryByRole('article', { name: 'Routine r1' }) === null,
    },
    {
      name: 'a new routine from the editor',
      save: 'createRoutine',
      change: async () => {
        await press(screen.getByRole('button', { name: '+ New routine' }));
        await type(screen.getByLabelText('Instruction to run'), 'Tidy up');
        await press(dialog().getByRole('button', { name: 'Create routine' }));
      },
      // For the editor, a closed dialog means the change was accepted. A refusal that takes it
      // back leaves the dialog open with its input.
      changed: () => screen.queryByRole('dialog') === null,
    },
  ];
  // Pairs each change with each refusal, 3 × 2 = 6 cases, so a new entry in either table is tested
  // against the whole of the other.
  it.each(changes.flatMap((control) => Object.entries(refusals).map(([refusal, { words, stays }]) => ({ ...control, refusal, words, stays }))))(
    '$name refused as $refusal stays: $stays',
    async ({ save, change, changed, words, stays }) => {
      await show({ routines: [routine('r1', { enabled: true, nextRunAt: Date.now() + 3_600_000 })] });
      // Set after `show`, because a failure registered earlier would be on the bridge that `show`
      // replaces.
      fake.fail(save, words());
      await change();
      await settle();
      expect(fake.callsTo(save)).toHaveLength(1);
      expect(changed()).toBe(stays);
      // The message is expected in both outcomes: a change that stays must still tell the user why
      // it is not on disk.
      expect(getState().error).toBe(words());
    },
  );
});

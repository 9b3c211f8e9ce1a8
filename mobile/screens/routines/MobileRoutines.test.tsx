// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { startingForm } from '../../../shared/routines/form';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { appActions as actions } from '../../page/app-actions';
import { MobileRoutines } from './MobileRoutines';
import { canSave, phoneRoutine } from './RoutineEditor';
import { settleTurns } from '../../testing/settle';

/**
 * Scripted answers arrive through promises, so a result is checked only after this wait. What a
 * click shows at once is checked without it.
 */
const settle = () => settleTurns(6);

/**
 * One account and one folder, so a form started from this state already has 'p1' and 'w1' chosen.
 * It also offers a session, which a routine sent from the phone must not pick up.
 */
const STATE = { profiles: [{ id: 'p1', auth: { loggedIn: true } }], workspaces: [{ id: 'w1' }], sessionsOf: () => [{ id: 's1', nativeSessionId: 'n1', title: 'Old talk', profileId: 'p1' }] };

// The tests find buttons and notes by their English words, so these texts must be loaded before
// the first render.
beforeAll(() => loadEnglishExtra());
// Accounts and folders pushed by one test live in a shared store; without the reset the next test
// would start with them.
beforeEach(() => phoneStore.reset());
// Unmounts the screen, since a second one left in the document would make the single-match lookups
// throw.
afterEach(() => cleanup());

describe('the routine sent from the phone', () => {
  it('an interval of 0 minutes goes as 1, without a session target, and an edit keeps its enabled state', () => {
    // Two values here must change on the way out: the prompt loses its outer spaces ('  sum up  '
    // becomes 'sum up') and 0 minutes is raised to 1.
    const form = { ...startingForm(STATE), name: 'Backup', prompt: '  sum up  ', scheduleKind: 'interval' as const, minutes: 0 };
    expect(phoneRoutine(form)).toEqual({ name: 'Backup', kind: 'agent', profileId: 'p1', workspaceId: 'w1', prompt: 'sum up', permissionMode: 'auto', schedule: { kind: 'interval', minutes: 1 }, enabled: true });
    // Editing a stopped routine must not start it again. The cast lets a row holding only the
    // field under test stand in for a full one.
    expect(phoneRoutine(form, { enabled: false } as never).enabled).toBe(false);
  });

  // Each patch is laid over a form that can already be saved, so the result depends on the named
  // field alone; the empty patch proves that starting point.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an agent routine with folder, account and instruction', {}, true],
    ['no folder', { workspaceId: '' }, false],
    ['a blank instruction', { prompt: '   ' }, false],
    ['an agent routine without an account', { profileId: '' }, false],
    ['a command routine without an account', { kind: 'command', command: 'make backup', profileId: '' }, true],
  ])('%s can be saved: %s', (_name, patch, expected) => {
    // The command row keeps the prompt 'go' and has no account, yet passes: canSave asks for an
    // account only when the kind is not 'command'.
    expect(canSave({ ...startingForm(STATE), prompt: 'go', ...patch })).toBe(expected);
  });
});

describe('the Routines tab', () => {
  it('creates a routine through the editor and lists it after saving; a refusal stays in the editor', async () => {
    // The New routine button stays disabled until the store holds at least one account and one
    // folder, so both are pushed first.
    actions.listPushed('profiles', [{ id: 'p1', name: 'Work', auth: { loggedIn: true } }]);
    actions.listPushed('workspaces', [{ id: 'w1', name: 'project', path: '/p' }]);
    // The list script returns this same array, so a routine pushed by the create script appears in
    // the read that follows the save.
    const saved: unknown[] = [];
    let refuse = true;
    const connection = new ScriptedConnection()
      .script('routines:list', () => saved)
      .script('routines:create', (routine: unknown) => {
        // Throws before anything is pushed, so a refused create leaves the list empty.
        if (refuse) throw Object.assign(new Error('denied'), { code: 'device-shell-denied' });
        saved.push({ id: 'r1', ...(routine as object) });
        return saved[0];
      });
    render(
      <I18nProvider>
        <MobileRoutines connection={connection} />
      </I18nProvider>,
    );
    await settle();
    // The empty text needs an answered read; until then the rows are null and the screen shows the
    // loading text instead.
    expect(screen.getByText('No routines yet')).toBeTruthy();
    {
      fireEvent.click(screen.getByRole('button', { name: '+ New routine' }));
      const dialog = screen.getByRole('dialog');
      fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'Morning' } });
      fireEvent.change(within(dialog).getByLabelText('Instruction to run'), { target: { value: 'Sum up yesterday' } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      await settle();
      // The refusal appears as an alert inside the sheet, not as the status note the list uses for
      // its own failures.
      expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).not.toBe('');
      refuse = false;
      // Nothing is typed again: the second save works only if the form kept its values through the
      // refusal.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByText('Morning')).toBeTruthy();
      // Index 1 is the second create call, the accepted one, and index 0 its routine. Folder and
      // account were never touched in the sheet, so they come from the starting form.
      expect(connection.callsOf('routines:create')[1]![0]).toMatchObject({ name: 'Morning', prompt: 'Sum up yesterday', workspaceId: 'w1', profileId: 'p1' });
    }
  });

  // The full note expected for a refusal with the code below; the error's own message, 'denied',
  // is not what the user reads.
  const SHELL_DENIED = 'This device has no terminal permission. Allow it in Settings → Connected devices on the PC, then try again.';
  const denied = () => Object.assign(new Error('denied'), { code: 'device-shell-denied' });
  // Holds just what a list row draws or sends: id, name, enabled state and schedule.
  const row = (id: string, name: string, enabled = true) => ({ id, name, kind: 'agent', enabled, schedule: { kind: 'interval', minutes: 30 } });
  const mount = (connection: ScriptedConnection) =>
    render(
      <I18nProvider>
        <MobileRoutines connection={connection} />
      </I18nProvider>,
    );
  // Looks the row up anew at each use and throws unless exactly one element has that name, so it
  // also checks that the routine is still listed.
  const item = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

  it('stops a routine at once, and a refusal brings it back with the PC’s reason', async () => {
    let refuse = true;
    const routines = [row('r1', 'Morning')];
    const connection = new ScriptedConnection()
      .script('routines:list', () => routines)
      .script('routines:update', (id: unknown, patch: unknown) => {
        // The refusal comes 5 ms late, leaving time to see the row shown as stopped before it goes
        // back.
        if (refuse) return new Promise((_resolve, reject) => setTimeout(() => reject(denied()), 5));
        Object.assign(routines.find((candidate) => candidate.id === id)!, patch);
        return routines[0];
      });
    mount(connection);
    await settle();
    fireEvent.click(within(item('Morning')).getByRole('button', { name: 'Stop · Morning' }));
    // Checked with no wait: the change must show before the PC has answered.
    expect(item('Morning').textContent).toContain('Stopped');
    // Waits 10 ms, longer than the 5 ms of the refusal, inside act so the state changes it causes
    // are applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    await settle();
    expect(item('Morning').textContent).not.toContain('Stopped');
    expect(screen.getByRole('status').textContent).toBe(SHELL_DENIED);
    // From here the PC accepts. The next press also has to clear the old note, which is why no
    // status is left further down.
    refuse = false;
    fireEvent.click(within(item('Morning')).getByRole('button', { name: 'Stop · Morning' }));
    await settle();
    expect(connection.callsOf('routines:update')[1]).toEqual(['r1', { enabled: false }]);
    expect(screen.queryByRole('status')).toBeNull();
    // The same button now starts the routine, since its row is disabled; the third update call
    // must carry enabled: true.
    fireEvent.click(within(item('Morning')).getByRole('button', { name: 'Start · Morning' }));
    await settle();
    expect(connection.callsOf('routines:update')[2]).toEqual(['r1', { enabled: true }]);
    expect(item('Morning').textContent).not.toContain('Stopped');
  });

  it('deletes only after the question is answered, and a refused delete keeps the routine', async () => {
    let refuse = true;
    // The delete script replaces this array, and the list script reads the variable at each call,
    // so the next read lacks the deleted row.
    let routines = [row('r1', 'Morning'), row('r2', 'Evening', false)];
    const connection = new ScriptedConnection()
      .script('routines:list', () => routines)
      .script('routines:delete', (id: unknown) => {
        // Refuses before the filter runs, so the read after the failure still returns both
        // routines.
        if (refuse) throw denied();
        routines = routines.filter((candidate) => candidate.id !== id);
      });
    mount(connection);
    await settle();
    fireEvent.click(within(item('Evening')).getByRole('button', { name: 'Delete · Evening' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Delete this routine? · Evening' })).getByRole('button', { name: 'Cancel' }));
    // Opening the question and cancelling it must send nothing to the PC.
    expect(connection.callsOf('routines:delete')).toEqual([]);
    // Answering closes the question, so each round opens it again. The second round also shows
    // that the refused delete left the row in place, as its lookup would throw otherwise.
    for (const answer of ['refused', 'allowed']) {
      refuse = answer === 'refused';
      fireEvent.click(within(item('Evening')).getByRole('button', { name: 'Delete · Evening' }));
      fireEvent.click(within(screen.getByRole('group', { name: 'Delete this routine? · Evening' })).getByRole('button', { name: 'Delete' }));
      await settle();
    }
    expect(connection.callsOf('routines:delete')).toEqual([['r2'], ['r2']]);
    expect(screen.queryByText('Evening')).toBeNull();
    expect(screen.getByText('Morning')).toBeTruthy();
  });

  // A read the PC answered before the change lands after the change is shown; the change stays until the read it asks answers.
  it.each([
    { change: 'stopping', from: true, button: 'Stop · Morning', shown: 'Start · Morning' },
    { change: 'starting', from: false, button: 'Start · Morning', shown: 'Stop · Morning' },
  ])('$change a routine while an older read is out keeps it shown as changed', async ({ from, button, shown }) => {
    // Holds the resolver of each unanswered list read, oldest first, so the test decides when and
    // with what each one is answered.
    const reads: Array<(rows: unknown) => void> = [];
    let updated: (routine: unknown) => void = () => {};
    const connection = new ScriptedConnection()
      .script('routines:list', () => new Promise((resolve) => reads.push(resolve)))
      .script('routines:update', () => new Promise((resolve) => (updated = resolve)));
    mount(connection);
    await settle();
    reads.shift()!([row('r1', 'Morning', from)]);
    await settle();
    // An event without a list makes the screen read again; this read is still out when the button
    // is pressed.
    act(() => connection.pushEvent({ type: 'routines-changed' }));
    await settle();
    // Taken off the queue, so that reads afterwards holds only what is asked after the change.
    const older = reads.shift()!;
    fireEvent.click(within(item('Morning')).getByRole('button', { name: button }));
    // Carries the state from before the press. For 'stopping' it says enabled: true, yet the row
    // must go on offering Start, because the press outdated this read.
    older([row('r1', 'Morning', from)]);
    await settle();
    expect(within(item('Morning')).getByRole('button', { name: shown })).toBeTruthy();
    updated(row('r1', 'Morning', !from));
    await settle();
    // Exactly one new read follows the accepted update; its answer then confirms what is already
    // shown.
    expect(reads).toHaveLength(1);
    reads.shift()!([row('r1', 'Morning', !from)]);
    await settle();
    expect(within(item('Morning')).getByRole('button', { name: shown })).toBeTruthy();
  });

  // The PC pushes its list after each change it applies; the push for the first of two quick changes lands
  // after the second is shown, and must not show the state before it until the second's push comes.
  it.each([
    { quick: 'the same routine stopped and started again', clicks: ['Stop · Morning', 'Start · Morning'], firstPush: [row('r1', 'Morning', false), row('r2', 'Evening')], shown: ['Stop · Morning', 'Stop · Evening'] },
    { quick: 'two routines stopped one after the other', clicks: ['Stop · Morning', 'Stop · Evening'], firstPush: [row('r1', 'Morning', false), row('r2', 'Evening')], shown: ['Start · Morning', 'Start · Evening'] },
  ])('$quick shows the last change when the push for the first lands', async ({ clicks, firstPush, shown }) => {
    // Only the first answer is given in this test; the second change is still waiting at the end,
    // so it must still be laid over the lists taken.
    const answers: Array<(routine: unknown) => void> = [];
    // The list script hands out copies of these rows because the update script changes them in
    // place; shared objects would alter the rows the screen holds.
    const routines = [row('r1', 'Morning'), row('r2', 'Evening')];
    // The PC applies each change as it arrives; its answers wait.
    const connection = new ScriptedConnection()
      .script('routines:list', () => routines.map((routine) => ({ ...routine })))
      .script('routines:update', (id: unknown, patch: unknown) => {
        Object.assign(routines.find((candidate) => candidate.id === id)!, patch);
        return new Promise((resolve) => answers.push(resolve));
      });
    mount(connection);
    await settle();
    for (const name of clicks) fireEvent.click(screen.getByRole('button', { name }));
    // In the first case the push says Morning is stopped, but the later start is laid over it, so
    // Stop is offered. In the second it says Evening still runs, but the waiting stop wins.
    act(() => connection.pushEvent({ type: 'routines-changed', routines: firstPush }));
    for (const name of shown) expect(screen.getByRole('button', { name })).toBeTruthy();
    // The first answer triggers a fresh read, which must not bring back an earlier state either.
    answers.shift()!(firstPush[0]);
    await settle();
    for (const name of shown) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('takes the PC’s list when its routines change, and drops a read answered after it', async () => {
    // Replaced at each read, so it answers the newest one only.
    let answer: (rows: unknown) => void = () => {};
    const connection = new ScriptedConnection().script('routines:list', () => new Promise((resolve) => (answer = resolve)));
    mount(connection);
    await settle();
    // Keeps the resolver of the read made on opening, before a later read overwrites the variable.
    const late = answer;
    act(() => connection.pushEvent({ type: 'routines-changed', routines: [row('r1', 'Made on the PC')] }));
    expect(screen.getByText('Made on the PC')).toBeTruthy();
    // If this older answer were taken, the empty list would wipe out the pushed routine.
    late([]);
    await settle();
    expect(screen.getByText('Made on the PC')).toBeTruthy();
    act(() => connection.pushEvent({ type: 'routines-changed' }));
    await settle();
    // One read on opening and one for the event without a list; the event that carried its list
    // caused none.
    expect(connection.callsOf('routines:list')).toHaveLength(2);
    answer([row('r1', 'Made on the PC'), row('r2', 'Second')]);
    await settle();
    expect(screen.getByText('Second')).toBeTruthy();
  });
});

// A routine the PC keeps in memory, not yet on its full disk, is saved: the editor closes and the list
// says why it is not on disk; the store's size refusal keeps the editor open to try again.
describe('a routine the PC keeps but cannot write yet', () => {
  // The texts are functions so that they are built while a test runs, after the English texts are
  // loaded, not while the table is collected. A true stays means the routine counts as saved.
  const refusals = {
    kept: { words: () => appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']), stays: true },
    tooLarge: { words: () => appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' }), stays: false },
  };
  it.each(Object.entries(refusals).map(([refusal, { words, stays }]) => ({ refusal, words, stays })))('saved from the editor and refused as $refusal counts as saved: $stays', async ({ words, stays }) => {
    actions.listPushed('profiles', [{ id: 'p1', name: 'Work', auth: { loggedIn: true } }]);
    actions.listPushed('workspaces', [{ id: 'w1', name: 'project', path: '/p' }]);
    // Both refusals are plain errors without a code, so the message alone separates a kept routine
    // from a refused one.
    const connection = new ScriptedConnection().script('routines:list', () => []).script('routines:create', () => Promise.reject(new Error(words())));
    render(
      <I18nProvider>
        <MobileRoutines connection={connection} />
      </I18nProvider>,
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '+ New routine' }));
    // The name is left blank on purpose of nothing else: saving needs a folder, an account and an
    // instruction, not a name.
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('Instruction to run'), { target: { value: 'Sum up yesterday' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await settle();
    expect(connection.callsOf('routines:create')).toHaveLength(1);
    // A kept routine closes the sheet; a refused one leaves it open with the form as it was.
    expect(screen.queryByRole('dialog') === null).toBe(stays);
    // The reason for a kept routine must move to the list's status note, since the sheet that
    // could have shown it is gone.
    expect(screen.queryAllByRole('status').some((note) => note.textContent?.includes('kept in the app but not yet saved'))).toBe(stays);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../../testing/window-state';
import { GuestDetailTabs } from './GuestDetailTabs';
import { GuestPeerPartsContext } from '../peer-parts';
import { windowGuestPeerParts } from '../../app/guest-panel';
import { isContinuation, mergeOwnerDm, withPickedFiles } from './owner-dm';

/**
 * Waits one real zero-delay timer inside act, which lets promise callbacks already queued run and
 * React apply their updates. It needs the real setTimeout, which matters to the test that fakes
 * the clock.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const ann = { id: 'dev-1', guest: true, grantId: 'g1', name: 'Ann', role: 'collaborate' };
/**
 * Tied to Ann by parentGrantId g1, so both devices count as one person. Bob has a grant of his own
 * and serves as the stranger whose data must not show up.
 */
const annPhone = { id: 'dev-2', guest: true, grantId: 'g2', parentGrantId: 'g1', name: 'Ann phone', role: 'collaborate' };
const bob = { id: 'dev-9', guest: true, grantId: 'g9', name: 'Bob', role: 'collaborate' };

const INVENTORY = { listProfiles: [{ id: 'p1', name: 'Work' }], listWorkspaces: [], listSessions: [], discoverModeSessions: [] };

/**
 * Answers of a test are spread last and win over the defaults, and `props` likewise replaces the
 * device or the guests. The bridge is installed before the render because the first reads start on
 * mount.
 */
function show(answers: Record<string, unknown> = {}, props: Partial<Parameters<typeof GuestDetailTabs>[0]> = {}) {
  const fake = installFakeBridge({ answers: { remoteAuditLog: [], guestDmList: { messages: [] }, guestDmMarkRead: null, ...INVENTORY, ...answers } as never });
  const reload = vi.fn();
  render(
    <I18nProvider>
      <GuestPeerPartsContext.Provider value={windowGuestPeerParts}>
        <GuestDetailTabs device={ann} guests={[ann, annPhone, bob]} reload={reload} {...props} />
      </GuestPeerPartsContext.Provider>
    </I18nProvider>,
  );
  return { fake, reload };
}
/**
 * Matches only the start of the name, since a tab can carry a count after its label, as the
 * overview does when requests wait.
 */
const openTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`, 'u') }));
const request = (deviceId: string, at: number, detail: string) => ({ at, deviceId, kind: 'capability-request', detail });

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => {
  cleanup();
  // Done after each test, so a failure in the middle of the fake clock test cannot leak its clock
  // into the next one.
  vi.useRealTimers();
});

describe('the owner’s chat rules', () => {
  // The two rows sit on both sides of the limit: a gap of 59,000 ms still continues the run,
  // exactly 60,000 ms no longer does.
  it.each<[string, number, boolean]>([
    ['59 s later continues', 59_000, true],
    ['60 s later starts anew', 60_000, false],
  ])('a reply %s', (_name, gap, continues) => {
    expect(isContinuation({ at: 0, from: 'guest', text: 'a' }, { at: gap, from: 'guest', text: 'b' })).toBe(continues);
  });

  it('breaks a run at an access notice and at a change of sender', () => {
    // Sender and time would allow a run here, both from the owner and 1 ms apart, so only the
    // access notice can break it.
    expect(isContinuation({ at: 0, from: 'owner', text: '', accessNotice: ['Role'] }, { at: 1, from: 'owner', text: 'b' })).toBe(false);
    expect(isContinuation({ at: 0, from: 'owner', text: 'a' }, { at: 1, from: 'guest', text: 'b' })).toBe(false);
  });

  it('keeps what arrived and what is being sent across a fresh read', () => {
    const received = { at: 5, from: 'guest' as const, text: 'new' };
    const sending = { at: 6, from: 'owner' as const, text: 'mine', sending: true };
    // The arguments are the fresh read, what came by event, and what is being sent. 'new' is in
    // the first two and must come out once; 'mine' is in neither of them and is kept at the end.
    expect(mergeOwnerDm([{ at: 1, from: 'owner', text: 'old' }, received], [received], [sending]).map((m) => m.text)).toEqual(['old', 'new', 'mine']);
  });

  it('keeps one chip per path and at most five files', () => {
    const file = (path: string) => ({ path, name: path });
    expect(withPickedFiles([file('/a')], [file('/a'), file('/b')]).map((f) => f.path)).toEqual(['/a', '/b']);
    // Three held files and four picked ones make seven. The held ones stay in front and the cut
    // falls on the end, so /6 and /7 are dropped.
    expect(withPickedFiles([file('/1'), file('/2'), file('/3')], ['/4', '/5', '/6', '/7'].map(file)).map((f) => f.path)).toEqual(['/1', '/2', '/3', '/4', '/5']);
  });
});

describe('the guest detail pane', () => {
  it('starts on the overview with no count and no requests section when nothing waits', async () => {
    show();
    await settle();
    // A plain string must match the whole name, so this also fails if a count is added to the tab.
    expect(screen.getByRole('tab', { name: 'Overview' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByText(/Pending requests/u)).toBeNull();
    expect(screen.getByText('No shared sessions — open one in [Manage sharing] and its status will show here.')).toBeTruthy();
  });

  it('shows the requests of both devices of a person and answers each with the id of the device that asked', async () => {
    // Of the four entries only the first two belong to Ann's devices. Bob's request and the one
    // logged for the owner must be left out, which gives the count of 2 below.
    const { fake, reload } = show({
      remoteAuditLog: [request('dev-1', 10, 'shell'), request('dev-2', 20, 'files'), request('dev-9', 30, 'shell'), { at: 40, deviceId: 'owner', kind: 'capability-request', detail: 'files' }],
    });
    // Keeps the grant unanswered, so the state between the click and the host's answer can be
    // looked at.
    fake.hold('guestGrantRequestedCapability');
    await settle();
    expect(screen.getByRole('tab', { name: /^Overview/u }).textContent).toContain('2');
    const rows = screen.getAllByRole('button', { name: /^Allow/u });
    expect(rows).toHaveLength(2);
    // The first row is the newest request, at 20 from dev-2, as the recorded call shows.
    fireEvent.click(rows[0]!);
    // Clicked while the first answer is still open. It must not reach the host: the check below
    // finds a single call.
    fireEvent.click(rows[1]!);
    await settle();
    expect(fake.callsTo('guestGrantRequestedCapability')).toEqual([['dev-2', 'files', 'Your requested access was approved. You can use it now.']]);
    expect(screen.getByRole('button', { name: 'Updating' })).toBeTruthy();
    for (const button of screen.getAllByRole('button').filter((b) => /^(Allow|Decline|Updating)/u.test(b.textContent ?? ''))) expect((button as HTMLButtonElement).disabled).toBe(true);
    fake.held('guestGrantRequestedCapability')[0]!.resolve({ ok: true });
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    // The faked log still returns both requests on the second read, so the answered one has to be
    // kept out of the list by the pane itself.
    expect(screen.getAllByRole('button', { name: /^Allow/u })).toHaveLength(1);
    expect(fake.callsTo('remoteAuditLog').length).toBe(2);
  });

  it('keeps a stale request listed and says why in the owner’s words', async () => {
    const { fake, reload } = show({ remoteAuditLog: [request('dev-1', 10, 'shell')] });
    fake.fail('guestDeclineRequestedCapability', appMessage('m.app.capabilityRequestStale'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await settle();
    // The third argument is the text for the guest, and it names the capability by its label:
    // 'shell' becomes Terminal.
    expect(fake.callsTo('guestDeclineRequestedCapability')[0]![2]).toContain('The host declined your request: Terminal.');
    expect(screen.getByRole('alert').textContent).toBe('This permission request is no longer pending. Ask the guest to request it again.');
    // A refused answer leaves the row in place and does not reload the guests, since nothing
    // changed on the host.
    expect(screen.getAllByRole('button', { name: /^Allow/u })).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('turns the badge to Expired within 30 s of the end passing', async () => {
    // Only the interval functions and Date are faked. With setTimeout faked as well, `settle`
    // would wait for a timer that nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_000_000);
    show({}, { device: { ...ann, expiresAt: 1_010_000 } });
    await settle();
    expect(screen.getByText('Access granted')).toBeTruthy();
    // The clock goes from 1,000,000 to 1,030,000 and passes the end at 1,010,000. No prop changes,
    // so the badge can turn only if the pane looks at the clock again by itself.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByText('Expired')).toBeTruthy();
  });

  it('states each shared session and sends the owner to the sessions tab', async () => {
    show({
      listSessions: [
        { id: 's1', profileId: 'p1', title: 'Fix login', status: 'running', pendingApprovals: 1, live: true },
        { id: 's2', profileId: 'p1', title: '', status: 'running', live: true },
        { id: 's3', profileId: 'p1', title: 'Not shared', status: 'idle', live: true },
      ],
    }, { device: { ...ann, guestSessions: ['s1', 's2'] } });
    await settle();
    // A pending approval outranks the running status; the same status without one reads Working in
    // the next row.
    expect(screen.getByRole('button', { name: /Fix login/u }).textContent).toContain('Awaiting response');
    // This session has an empty title, so its row is named by its id.
    expect(screen.getByRole('button', { name: /^s2/u }).textContent).toContain('Working');
    expect(screen.queryByText('Not shared')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Fix login/u }));
    expect(screen.getByRole('heading', { name: 'Session sharing' })).toBeTruthy();
  });

  it('opens the sessions tab for a session of the log that the inventory does not know', async () => {
    const onOpenSession = vi.fn();
    // 'gone' is missing from each inventory answer, so there is no session row to open. The button
    // then leads to the sessions tab, and the open callback stays unused.
    show({ remoteAuditLog: [{ at: Date.now(), deviceId: 'dev-1', kind: 'session-turn', detail: 'gone' }] }, { onOpenSession });
    await settle();
    openTab('Activity');
    fireEvent.click(screen.getByTitle('Show details'));
    fireEvent.click(screen.getByRole('button', { name: 'Manage sharing' }));
    expect(screen.getByRole('tab', { name: 'Sessions' }).getAttribute('aria-selected')).toBe('true');
    expect(onOpenSession).not.toHaveBeenCalled();
  });

  it('reaches the access card from the overview and keeps the tab order of the bar', async () => {
    show();
    await settle();
    // Comparing whole texts in order checks the sequence of the tabs and also that none shows a
    // count while nothing waits.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Overview', 'Sessions', 'Chat', 'Activity', 'Access']);
    fireEvent.click(screen.getByRole('button', { name: 'Permission management' }));
    await settle();
    expect(screen.getByRole('tab', { name: 'Access' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Access' })).toBeTruthy();
    expect(screen.getAllByText('Ann').length).toBeGreaterThan(0);
  });

  it('shows the load failure with a retry on the overview while the chat is unaffected', async () => {
    const { fake } = show({ guestDmList: { messages: [{ at: 1, from: 'guest', text: 'Hi there' }] } });
    fake.fail('remoteAuditLog', 'offline');
    await settle();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Could not load. Please try again.');
    // Replaces the failure before the click, so the retry is the read that succeeds.
    fake.answer('remoteAuditLog', [request('dev-1', 10, 'shell')]);
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getAllByRole('button', { name: /^Allow/u })).toHaveLength(1);
    openTab('Chat');
    // The chat history is a read of its own, so the failed log must not have touched it.
    expect(screen.getByText('Hi there')).toBeTruthy();
  });
});

describe('the chat tab', () => {
  it('marks the thread read only once the chat shows, and takes every stored message of this person by event, once', async () => {
    const { fake } = show({ guestDmList: { messages: [{ at: 1, from: 'guest', text: 'Hi there' }] } });
    fake.hold('guestDmSend');
    await settle();
    // The history has been read by now, but reading it is not showing it: the guest's message
    // stays unread until the chat tab is open.
    expect(fake.callsTo('guestDmMarkRead')).toHaveLength(0);
    openTab('Chat');
    await settle();
    expect(fake.callsTo('guestDmMarkRead')).toEqual([['dev-1']]);
    const input = screen.getByRole('textbox', { name: 'Message Ann…' });
    fireEvent.change(input, { target: { value: 'Hello Ann' } });
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    // Checked before the host has answered: the message is listed at once as being sent, and the
    // stored one then takes its place without a second row.
    expect(screen.getByText('Sending…')).toBeTruthy();
    await settle();
    fake.held('guestDmSend')[0]!.resolve({ at: 2, from: 'owner', text: 'Hello Ann' });
    await settle();
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(screen.getAllByText('Hello Ann')).toHaveLength(1);
    act(() => fake.push({ type: 'guest-dm', grantId: 'g1', message: { at: 3, from: 'guest', text: 'Got it' } }));
    // Carries Bob's grant and must be dropped. The event names a grant and not a device, so the
    // grant decides whose thread a message joins.
    act(() => fake.push({ type: 'guest-dm', grantId: 'g9', message: { at: 4, from: 'guest', text: 'Not for Ann' } }));
    act(() => fake.push({ type: 'guest-dm', grantId: 'g1', message: { at: 5, from: 'owner', text: 'Sent from the phone' } }));
    // Repeats the message that the send already returned, with the same time, sender and text. The
    // host can report it both ways, and it must still be listed once.
    act(() => fake.push({ type: 'guest-dm', grantId: 'g1', message: { at: 2, from: 'owner', text: 'Hello Ann' } }));
    expect(screen.getByText('Got it')).toBeTruthy();
    expect(screen.queryByText('Not for Ann')).toBeNull();
    expect(screen.getByText('Sent from the phone')).toBeTruthy();
    expect(screen.getAllByText('Hello Ann')).toHaveLength(1);
  });

  it('keeps the composer shut until a history read succeeds, then reads both lists again on "Try again"', async () => {
    const { fake } = show();
    fake.fail('guestDmList', appMessage('m.app.notGuestDevice'));
    await settle();
    openTab('Chat');
    expect(screen.getByRole('alert').textContent).toContain("This isn't a guest device. Refresh the list and try again.");
    // A failed read is not an empty thread: the composer stays shut until a read has succeeded.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Attach file' }) as HTMLButtonElement).disabled).toBe(true);
    fake.answer('guestDmList', { messages: [{ at: 1, from: 'guest', text: 'Back again' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Back again')).toBeTruthy();
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).disabled).toBe(false);
    // One read on mount and one from the retry: the button in the chat reloads the log too, not
    // the messages alone.
    expect(fake.callsTo('remoteAuditLog')).toHaveLength(2);
  });

  it('shows a message that came in during the read once', async () => {
    const { fake } = show();
    fake.hold('guestDmList');
    await settle();
    // Arrives while the history read is still open, and the read then returns the same message.
    // Both copies must merge into one row.
    act(() => fake.push({ type: 'guest-dm', grantId: 'g1', message: { at: 7, from: 'guest', text: 'Early bird' } }));
    fake.held('guestDmList')[0]!.resolve({ messages: [{ at: 7, from: 'guest', text: 'Early bird' }] });
    await settle();
    openTab('Chat');
    expect(screen.getAllByText('Early bird')).toHaveLength(1);
  });

  it('sends a file alone as "(file)" and puts text and files back when the host refuses', async () => {
    // Both picks return the same file, so the second one must not add a chip. Each call of the
    // picker takes the next entry.
    const picks = [[{ path: '/tmp/a.pdf', name: 'a.pdf', kind: 'file' }], [{ path: '/tmp/a.pdf', name: 'a.pdf', kind: 'file' }]];
    // Echoes the text and files it was given, so the row shown after sending reflects what was
    // really passed to the host.
    const { fake } = show({ pickFiles: () => picks.shift() ?? [], guestDmSend: (_id: unknown, text: unknown, files: unknown) => ({ at: 9, from: 'owner', text, attachments: files }) });
    await settle();
    openTab('Chat');
    fireEvent.click(screen.getByRole('button', { name: 'Attach file' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Attach file' }));
    await settle();
    expect(screen.getAllByRole('button', { name: 'Remove attachment a.pdf' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /^Send/u }));
    await settle();
    // The draft was empty, so "(file)" goes out as the text, together with the single file.
    expect(fake.callsTo('guestDmSend')).toEqual([['dev-1', '(file)', [{ path: '/tmp/a.pdf', name: 'a.pdf', kind: 'file' }]]]);
    expect(screen.getByText('(file)')).toBeTruthy();
    // An exact name finds the file in the message; the button of a chip would be called "Remove
    // attachment a.pdf".
    expect(screen.getByRole('button', { name: 'a.pdf' })).toBeTruthy();

    fake.fail('guestDmSend', appMessage('m.app.notGuestDevice'));
    picks.push([{ path: '/tmp/b.png', name: 'b.png', kind: 'image' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Attach file' }));
    await settle();
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'See this' } });
    fireEvent.keyDown(input, { key: 'Enter', metaKey: true });
    await settle();
    expect(input.value).toBe('See this');
    expect(screen.getByRole('button', { name: 'Remove attachment b.png' })).toBeTruthy();
    // Limited to paragraphs because the textarea holds the same words again. The row being sent
    // must be gone, or the message would stand in both places.
    expect(screen.queryByText('See this', { selector: 'p' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain("This isn't a guest device.");
  });

  it('shows a picture’s preview and the refusal of a file that cannot be opened', async () => {
    const { fake } = show({
      guestDmList: { messages: [{ at: 1, from: 'guest', text: 'Look', attachments: [{ path: '/p/x.png', name: 'x.png', kind: 'image' }, { path: '/p/run.exe', name: 'run.exe', kind: 'file' }, { name: 'no path' }] }] },
      attachmentPreview: 'data:image/png;base64,AAAA',
    });
    fake.fail('openFile', appMessage('m.app.fileMissing'));
    await settle();
    openTab('Chat');
    // The preview is asked for only when the file is mounted, so it needs a second wait after the
    // tab opens.
    await settle();
    expect(screen.getByRole('button', { name: 'x.png' }).querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // An attachment without a path gives nothing to open, so no button is drawn for it.
    expect(screen.queryByRole('button', { name: 'no path' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'run.exe' }));
    await settle();
    // Showing the picture's preview must not count as opening it: the click on run.exe is the only
    // call.
    expect(fake.callsTo('openFile')).toEqual([['/p/run.exe', false]]);
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});

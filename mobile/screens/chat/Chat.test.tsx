// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, installEnvironmentReader, loadEnglishExtra, TEST_LOCALE_VARIABLE } from '../../../shared/i18n';
import type { SessionSummary } from '../../../shared/sessions';
import type { TranscriptMessage } from '../../../shared/transcript';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { RemoteCallError } from '../../connection/connection-error';
import { phoneStore, usePhoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { appActions } from '../../page/app-actions';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { GuestWorkspaceProvider } from '../../../pages-common/guests/workspace-rights';
import { resetTerminalAccess, takeTerminalCommand } from '../../page/terminal-access';
import { resetAnswerComments } from '../../../pages-common/answer-comments/answer-comments-store';
import { SpeechDouble, installSpeechDouble } from '../../../pages-common/guests/dictation/testing/speech-double';
import { Chat, uploadProgressText } from './Chat';
import { settleTurns } from '../../testing/settle';

/**
 * The double cast lets the fixture leave out SessionSummary fields that these tests don't need.
 * Its id s1 is the one pushed events and expected calls name, so tests that need another state
 * spread this object and override single fields instead of building a new one.
 */
const session = { id: 's1', nativeSessionId: 'n1', profileId: 'p', workspaceId: 'w', title: 'Fix the build', cwd: '/w', status: 'idle', pendingApprovals: 0, lastActivityAt: 1 } as unknown as SessionSummary;
const answer = (id: string, text: string): TranscriptMessage => ({ id, role: 'assistant', timestamp: 2, parts: [{ kind: 'text', text }] });

/**
 * Scripted replies and pushed events reach the screen through promises and renders, so the tests
 * wait here between an action and its effect. A check placed before this wait, such as a disabled
 * button, is about what must happen at once.
 */
const settle = () => settleTurns(6);

function scripted(messages: TranscriptMessage[]) {
  const connection = new ScriptedConnection();
  // The page is built anew on each call. In sync, ids and h run parallel to messages with one
  // entry each, so two messages give total 2, two ids and two h entries; a message without its
  // partner would make the page inconsistent. With before at 0 there is no older page to ask for.
  connection.script('sessions:transcriptPage', () => ({ messages, before: 0, total: messages.length, revision: '1', sync: { v: 1, mode: 'full', from: 0, ids: messages.map((m) => m.id), h: messages.map(() => '') } }));
  connection.script('permissions:listPending', []);
  connection.script('security:getMode', false);
  return connection;
}

/**
 * Leaving guestRole out gives the owner's page. A role such as 'observe' does two things together:
 * it sets guestMode and wraps the chat in a workspace provider with that role and no grant.
 * Replies the chat asks for while opening must be scripted before this call, because it renders
 * and waits.
 */
async function mount(connection: ScriptedConnection, guestRole?: string, shown: SessionSummary = session) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: guestRole !== undefined, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  const chat = <Chat session={shown} onBack={() => {}} />;
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>{guestRole ? <GuestWorkspaceProvider value={{ access: { role: guestRole }, grant: undefined }}>{chat}</GuestWorkspaceProvider> : chat}</PhonePageProvider>
    </I18nProvider>,
  );
  await settle();
}

// The tests find controls and check notices by their English wording, so the extra texts have to
// be loaded before the first render.
beforeAll(() => loadEnglishExtra());
// These four hold state outside the rendered tree, so unmounting the chat does not clear them.
// Without the resets, a comment, a handed-over command or an approval card from one test would
// show up in the next.
beforeEach(() => {
  phoneStore.reset();
  localStorage.clear();
  resetAnswerComments();
  resetTerminalAccess();
});
// Many checks query the whole document, so a chat left mounted would answer for the next test's
// chat.
afterEach(() => cleanup());

describe('the phone’s session screen', () => {
  it('shows a sent message at once and lets the PC’s copy with the same request id take its place', async () => {
    const connection = scripted([answer('a1', 'Hello **there**')]);
    connection.script('sessions:send', { position: 1 });
    await mount(connection);
    expect(screen.getByText('there').tagName).toBe('STRONG');
    fireEvent.change(screen.getByRole('textbox', { name: 'Type a message' }), { target: { value: 'run the tests' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Checked before any wait: the bubble must be there while the send call is still unanswered.
    expect(document.querySelector('[data-outbox-id]')?.textContent).toContain('run the tests');
    await settle();
    const [request] = connection.callsOf('sessions:send')[0] as [{ clientRequestId: string; text: string }];
    expect(request).toMatchObject({ sessionId: 's1', text: 'run the tests' });
    expect(request.clientRequestId).toMatch(/^local:\d+:/);
    // The PC's copy has its own message id, u1. What ties it to the waiting bubble is the
    // clientRequestId, taken here from the recorded call, so the bubble must go and exactly the u1
    // message must remain.
    act(() => connection.pushEvent({ type: 'session-message', sessionId: 's1', message: { id: 'u1', role: 'user', timestamp: 3, clientRequestId: request.clientRequestId, parts: [{ kind: 'text', text: 'run the tests' }] } }));
    await settle();
    expect(document.querySelector('[data-outbox-id]')).toBeNull();
    expect(document.querySelector('[data-message-id="u1"]')?.textContent).toContain('run the tests');
  });

  it('marks each message with who wrote it and when, with the day for one of an earlier day', async () => {
    const today = new Date();
    // Both times are built from local date parts, so the expected clock texts hold in any time
    // zone. The first is five minutes past today's midnight and must read 00:05 without a day.
    const todayAt = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 5).getTime();
    // January 1 of last year can never be today, whatever day the test runs. Run in 2030, it must
    // read "Jan 1, 2029 14:05".
    const earlier = new Date(today.getFullYear() - 1, 0, 1, 14, 5).getTime();
    const earlierDay = `Jan 1, ${today.getFullYear() - 1}`;
    // The name is what assistive technology reads for the message; meta is the visible line below
    // it. The last case has timestamp 0, which counts as no time: its name is the bare author, and
    // it has no meta.
    const cases: Array<{ message: TranscriptMessage; name: string; meta?: string }> = [
      { message: { id: 'u1', role: 'user', timestamp: earlier, parts: [{ kind: 'text', text: 'my question' }] }, name: `You · ${earlierDay} 14:05`, meta: `${earlierDay} 14:05` },
      { message: { id: 'u2', role: 'user', timestamp: todayAt, guestSender: { name: 'Ana' }, parts: [{ kind: 'text', text: 'a guest’s question' }] } as TranscriptMessage, name: 'Ana · 00:05', meta: '00:05' },
      { message: { id: 'a1', role: 'assistant', timestamp: earlier, parts: [{ kind: 'text', text: 'the answer' }] }, name: `Claude · ${earlierDay} 14:05`, meta: `${earlierDay} 14:05` },
      { message: { id: 'a3', role: 'assistant', timestamp: todayAt, parts: [{ kind: 'text', text: 'today’s answer' }] }, name: 'Claude · 00:05', meta: '00:05' },
      { message: { id: 'a2', role: 'assistant', timestamp: 0, parts: [{ kind: 'text', text: 'an answer of no time' }] }, name: 'Claude' },
    ];
    await mount(scripted(cases.map((entry) => entry.message)), undefined, { ...session, service: 'claude' } as SessionSummary);
    for (const { message, name } of cases) {
      const text = (message.parts[0] as { text: string }).text;
      const article = screen.getByRole('article', { name });
      expect(within(article).getByText(text)).toBeTruthy();
    }
    // The line under each message shows the same time.
    const shown = Array.from(document.querySelectorAll('.phone-bubble-meta'), (node) => node.textContent).filter(Boolean);
    // Empty lines are filtered from the page and cases without meta from the expectation, so the
    // five messages leave four texts, compared in order. The message without a time may therefore
    // have an empty line or none at all.
    expect(shown).toEqual(cases.flatMap((entry) => (entry.meta ? [entry.meta] : [])));
  });

  it('keeps a failed send with its reason and sends it again under the same request id', async () => {
    const connection = scripted([]);
    // A throwing script acts out a send call that fails. The bubble has to survive this, because
    // it holds the only copy of the text and the button for trying again.
    connection.script('sessions:send', () => {
      throw new Error('The PC is offline');
    });
    await mount(connection);
    fireEvent.change(screen.getByRole('textbox', { name: 'Type a message' }), { target: { value: 'hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const bubble = document.querySelector('[data-outbox-id]') as HTMLElement;
    expect(bubble.dataset.failed).toBe('true');
    // Scripting the same call again replaces the throwing answer, so only the second attempt
    // succeeds.
    connection.script('sessions:send', {});
    fireEvent.click(within(bubble).getByRole('button', { name: 'Send again' }));
    await settle();
    const ids = connection.callsOf('sessions:send').map((args) => (args[0] as { clientRequestId: string }).clientRequestId);
    expect(ids).toHaveLength(2);
    // The retry must reuse the id and not draw a new one: the id is how the PC's copy finds the
    // bubble it replaces, so a fresh one would leave the two attempts looking like different
    // messages.
    expect(ids[1]).toBe(ids[0]);
  });

  it('shows the security check’s progress on the message it belongs to', async () => {
    const connection = scripted([]);
    connection.script('sessions:send', {});
    await mount(connection);
    fireEvent.change(screen.getByRole('textbox', { name: 'Type a message' }), { target: { value: 'with a name in it' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const bubble = document.querySelector('[data-outbox-id]') as HTMLElement;
    // The send has succeeded, but no copy from the PC has been pushed, so the bubble is still
    // there. The event finds it by requestId, which equals the bubble's outbox id; the progress
    // belongs to that one message and not to the chat as a whole.
    act(() => connection.pushEvent({ type: 'security-inspection', sessionId: 's1', progress: { requestId: bubble.dataset.outboxId, stage: 'checking' } }));
    expect(bubble.textContent).toContain('Applying security');
  });

  it('draws agent text as text: no markup, no images, no unsafe links', async () => {
    // Three of the texts below would set this flag if the page ever ran them, so it is cleared
    // first and must still be undefined at the end.
    (window as unknown as { sentinel?: boolean }).sentinel = undefined;
    // Joined by blank lines, so each of the five texts stands as its own Markdown block and none
    // can change how its neighbour is parsed.
    const hostile = [
      '<img src=x onerror="window.sentinel=true">',
      '![pic](https://evil.test/p.png)',
      '[click](javascript:window.sentinel=true)',
      '[ok](https://example.test/page)',
      '<script>window.sentinel=true</script>',
    ].join('\n\n');
    const connection = scripted([answer('a1', hostile)]);
    await mount(connection);
    const body = document.querySelector('[data-message-id="a1"]') as HTMLElement;
    expect(body.querySelector('img, script, iframe')).toBeNull();
    // The exact list proves two things: the https link keeps its address and gets its rel value,
    // and the javascript: link yields no anchor. The next check makes sure that link's label still
    // shows as plain text, so nothing the agent wrote vanishes silently.
    expect([...body.querySelectorAll('a')].map((link) => [link.getAttribute('href'), link.getAttribute('rel')])).toEqual([['https://example.test/page', 'noopener noreferrer']]);
    expect(body.textContent).toContain('click');
    expect((window as unknown as { sentinel?: boolean }).sentinel).toBeUndefined();
  });

  it('offers Run for one plain command while the terminal is available, and Copy only otherwise', async () => {
    // Three blocks, of which one may run. The first is a single command behind a "$ " prompt, the
    // second is a pipeline, and the third hides U+202E, a character that reverses the display
    // direction, so what the user reads would differ from what would run.
    const connection = scripted([answer('a1', '```bash\n$ ls\n```\n\n```bash\nls | wc -l\n```\n\n```bash\nls \u202e-la\n```')]);
    connection.script('pty:available', true);
    await mount(connection);
    const runs = screen.getAllByRole('button', { name: 'Run' });
    expect(runs).toHaveLength(1);
    // Four buttons in all: one Copy for each of the three blocks plus the single Run.
    expect(document.querySelectorAll('.md-code .md-code-actions button')).toHaveLength(4);
    fireEvent.click(runs[0]);
    // Run executes nothing in the chat. It leaves the command for the terminal to take, together
    // with the session it came from, and the "$ " prompt has been removed: "$ ls" arrives as "ls".
    expect(takeTerminalCommand()).toMatchObject({ command: 'ls', sessionId: 's1' });
    expect(screen.getByRole('button', { name: 'Sent' })).toBeTruthy();
  });

  it('shows no Run while the PC does not offer its terminal', async () => {
    // The same kind of block gets a Run button in the test above; here pty:available is not
    // scripted, so the PC never says it has a terminal.
    const connection = scripted([answer('a1', '```bash\nls\n```')]);
    await mount(connection);
    expect(screen.queryByRole('button', { name: 'Run' })).toBeNull();
  });
});

describe('dictating a message', () => {
  it('offers no microphone where the browser has no speech recognition', async () => {
    // No speech double is installed here, and happy-dom brings no speech recognition of its own,
    // which makes it a browser without the feature.
    await mount(scripted([]));
    expect(screen.queryByRole('button', { name: 'Voice input' })).toBeNull();
  });

  it('dictates after the typed text, shows a failure in the composer, and sending stops dictation for good', async () => {
    // The double must be in place before the chat mounts. The finally block removes it even when a
    // check fails, so that later tests don't run with a microphone.
    const uninstall = installSpeechDouble();
    try {
      const connection = scripted([]);
      connection.script('sessions:send', { position: 1 });
      await mount(connection);
      const box = screen.getByRole('textbox', { name: 'Type a message' }) as HTMLTextAreaElement;
      fireEvent.change(box, { target: { value: 'Please' } });
      // A click with detail 0 is what browsers report when a button is pressed by keyboard or
      // assistive technology, with no pointer events before it. Dictation has to start from that
      // alone.
      fireEvent.click(screen.getByRole('button', { name: 'Voice input' }), { detail: 0 });
      expect(screen.getByText('Listening')).toBeTruthy();
      act(() => SpeechDouble.last.hear(['run the tests', false]));
      // The heard words follow the typed ones after a space: "Please" and "run the tests" become
      // "Please run the tests". Dictation must not overwrite what was already in the box.
      expect(box.value).toBe('Please run the tests');
      act(() => SpeechDouble.last.fail('phrases-not-supported'));
      expect(screen.getByRole('alert').textContent).toBe('Could not open the microphone: phrases-not-supported');
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      expect(SpeechDouble.last.stopCalls).toBe(1);
      // Speech recognition can still deliver a result after it was asked to stop. This one arrives
      // after Send, so it must neither change the message that went out nor refill the emptied
      // box, which the checks below cover.
      act(() => SpeechDouble.last.hear(['run the tests now', true]));
      act(() => SpeechDouble.last.end());
      await settle();
      expect((connection.callsOf('sessions:send')[0] as [{ text: string }])[0].text).toBe('Please run the tests');
      expect(box.value).toBe('');
      expect(screen.queryByText('Listening')).toBeNull();
    } finally {
      uninstall();
    }
  });
});

describe('attaching files', () => {
  const pick = (names: string[]) => {
    const input = document.querySelector('.phone-composer input[type="file"]') as HTMLInputElement;
    const files = names.map((name) => new File(['x'.repeat(2048)], name));
    // A file input's files can't be filled by a script in the normal way, so the property is
    // defined on the element itself. It is configurable so that it can be defined again, and the
    // change event is needed because setting the property alone tells the page nothing.
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    fireEvent.change(input);
  };

  it('uploads one file after another, names the failed ones and sends the rest with the message', async () => {
    const connection = scripted([]);
    // The name decides the outcome: a.txt gets an upload path, while b.txt throws. The failure
    // comes second, after one upload has already succeeded, and must not cost the user that file.
    connection.script('/api/upload', (file: unknown) => {
      const { name } = file as { name: string };
      if (name === 'b.txt') throw new Error('Too large');
      return { id: `up-${name}`, path: `/uploads/${name}`, name, kind: 'file' };
    });
    connection.script('sessions:send', {});
    await mount(connection);
    pick(['a.txt', 'b.txt']);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Attachment failed — b.txt');
    // Nothing was typed, so this also shows that a finished attachment is enough to send.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const [request] = connection.callsOf('sessions:send')[0] as [{ attachments: Array<{ path: string }> }];
    expect(request.attachments.map((item) => item.path)).toEqual(['/uploads/a.txt']);
  });

  it('tells a guest without file transfer that the host must allow it, and uploads nothing', async () => {
    const connection = scripted([]);
    // The role comes with no grant, so file transfer is not allowed. The phone has to decide this
    // itself before calling the PC, which is why the test demands zero upload calls and not just
    // an error.
    await mount(connection, 'collaborate');
    pick(['a.txt']);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('To get this file, the host needs to allow file transfer for you.');
    expect(connection.callsOf('/api/upload')).toHaveLength(0);
  });
});

describe('injected text and jumps between my messages', () => {
  const reminder = '<system-reminder>Keep it short.</system-reminder>';
  // The extra fields are spread last, so they can add a guest sender or override any default.
  const user = (id: string, text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ id, role: 'user', timestamp: 1, parts: [{ kind: 'text', text }], ...extra });

  it('labels an injected notice, but draws the same text from a guest as the guest’s own bubble', async () => {
    // Both messages carry identical text and differ only in the sender, so the text alone can't
    // decide how a message is drawn.
    const connection = scripted([user('u1', reminder), user('u2', reminder, { guestSender: { name: 'Mina', deviceId: 'd' } })]);
    await mount(connection);
    expect(document.querySelector('[data-message-id="u1"]')?.className).toBe('phone-injected');
    expect(document.querySelector('[data-message-id="u1"]')?.textContent).toContain('System notice');
    const guest = document.querySelector('[data-message-id="u2"]') as HTMLElement;
    // The guest's text keeps its tags visible inside an ordinary bubble. If it were drawn as a
    // notice, a guest could type words that look as if the system had said them.
    expect(guest.dataset.anchor).toBe('user');
    expect(guest.textContent).toContain(reminder);
  });

  it('loads older history when jumping up finds no earlier message of mine', async () => {
    const connection = new ScriptedConnection();
    connection.script('permissions:listPending', []);
    connection.script('security:getMode', false);
    // The second argument chooses the page. The first request has none and gets only the agent's
    // answer, with before: 1 meaning that one older message exists. Jumping up finds no message of
    // the user there, so the chat must ask again with 1 and receive u0.
    connection.script('sessions:transcriptPage', (_id: unknown, before: unknown) =>
      typeof before === 'number'
        ? { messages: [user('u0', 'the first thing I asked')], before: 0, total: 2 }
        : { messages: [answer('a1', 'latest')], before: 1, total: 2 },
    );
    await mount(connection);
    fireEvent.click(screen.getByRole('button', { name: 'Previous message of mine' }));
    await settle();
    expect(connection.callsOf('sessions:transcriptPage').some((args) => args[1] === 1)).toBe(true);
    expect(document.querySelector('[data-message-id="u0"]')).not.toBeNull();
  });
});

describe('a connector added after the session started', () => {
  it('offers a new session with the same settings once, and Done hides the offer', async () => {
    const connection = scripted([]);
    connection.script('sessions:start', { id: 's2' });
    const offered = { ...session, model: 'opus', permissionMode: 'default', freshSessionOffer: { reason: 'connector', name: 'Drive' } } as unknown as SessionSummary;
    await mount(connection, undefined, offered);
    const start = screen.getByRole('button', { name: /Start a new session with the same settings/ });
    fireEvent.click(start);
    await settle();
    // The whole call is compared: profile, workspace, model and permission mode are carried over
    // from the session, while its title and folder are not sent. Anything added to or dropped from
    // this request fails here.
    expect(connection.callsOf('sessions:start')).toEqual([[{ profileId: 'p', workspaceId: 'w', model: 'opus', permissionMode: 'default', mode: 'code' }]]);
    // The button stays disabled after the reply has arrived, not just while waiting, so a second
    // tap can't start another session from the same offer.
    expect((start as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(screen.getByRole('group', { name: /Connector Drive was added/ })).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('group', { name: /Connector Drive was added/ })).toBeNull();
  });
});

describe('notices from the PC', () => {
  it('offers the PC’s update for a CLI that is too old, and says so with the download link when the PC cannot prepare it', async () => {
    const old: TranscriptMessage = { id: 'n1', role: 'system', level: 'error', timestamp: 1, parts: [{ kind: 'text', text: 'Claude Code v1.0.3 is installed, but version 2.1.0 or newer is required.' }] };
    // The connection answers the transcript, pending approvals and security mode, but has no
    // script for an update. This acts out a PC that can't prepare one, so the card has to fall
    // back to its message and the download link.
    await mount(scripted([old]));
    fireEvent.click(screen.getByRole('button', { name: 'Prepare update on PC' }));
    await settle();
    const card = screen.getByRole('alert');
    expect(card.textContent).toContain('The update could not be done. Not available in this version yet.');
    expect(within(card).getByRole('link').getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('sending after a usage limit', () => {
  // The session's account is p1, the "Work" entry below, so p2 is the one other signed-in account
  // that could take over the chat.
  const limited = { ...session, profileId: 'p1', handoffOffer: { reason: 'rate_limit', message: 'limit', detectedAt: 1 } } as unknown as SessionSummary;
  const profiles = [
    { id: 'p1', name: 'Work', service: 'claude', auth: { loggedIn: true } },
    { id: 'p2', name: 'Home', service: 'claude', auth: { loggedIn: true } },
  ];

  it('asks where the message goes, hands the chat over and then sends it', async () => {
    const connection = scripted([]);
    connection.script('sessions:handoff', {});
    connection.script('sessions:send', {});
    // Pushed into the store before mounting, so the accounts are known when Send is pressed. The
    // store is reset before each test, which is why the next test, pushing none, has no account to
    // offer.
    act(() => appActions.listPushed('profiles', profiles));
    await mount(connection, undefined, limited);
    fireEvent.change(screen.getByRole('textbox', { name: 'Type a message' }), { target: { value: 'carry on' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Send only opens the question. No message may leave until the user has chosen, since the
    // account in use has reached its limit.
    expect(connection.callsOf('sessions:send')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Home and send' }));
    await settle();
    expect(connection.callsOf('sessions:handoff')).toEqual([['s1', 'p2']]);
    expect((connection.callsOf('sessions:send')[0][0] as { text: string }).text).toBe('carry on');
  });

  it('offers only sending anyway or closing when no other account can take it', async () => {
    const connection = scripted([]);
    connection.script('sessions:send', {});
    await mount(connection, undefined, limited);
    fireEvent.change(screen.getByRole('textbox', { name: 'Type a message' }), { target: { value: 'carry on' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const ask = screen.getByRole('alertdialog');
    // Buttons without text are dropped before comparing, and arrayContaining lets further labels
    // pass. The check that nothing offers to continue elsewhere therefore has to stand on its own
    // below.
    expect(within(ask).getAllByRole('button').map((button) => button.textContent).filter((label) => label !== '')).toEqual(expect.arrayContaining(['Send on this account anyway', 'Close']));
    expect(within(ask).queryByRole('button', { name: /Continue with/ })).toBeNull();
    fireEvent.click(within(ask).getByRole('button', { name: 'Send on this account anyway' }));
    await settle();
    expect(connection.callsOf('sessions:send')).toHaveLength(1);
  });
});

describe('approval cards in the chat', () => {
  // The command is 450 characters long, "node " plus 445 times x, so a card that shortens it would
  // fail the check. NODE_OPTIONS matters as much as the command, because --require makes Node load
  // another file first; someone deciding has to see both.
  const connector = {
    id: 'r1',
    sessionId: 's1',
    toolName: 'AdminConnector',
    kind: 'tool',
    title: '',
    input: { name: 'db', command: `node ${'x'.repeat(445)}`, url: 'https://db.test', env: { NODE_OPTIONS: '--require /tmp/hook.js' } },
    suggestions: [],
    createdAt: 1,
  };

  it('shows a connector’s whole command and environment, and decides once until the PC refuses', async () => {
    const connection = scripted([]);
    connection.script('permissions:resolve', () => {
      throw new RemoteCallError('guest-host-rules', 'guest-host-rules');
    });
    await mount(connection);
    // Sent after mounting because the scripted list of pending approvals is empty; the card has to
    // appear from the live request.
    act(() => appActions.permissionRequested(connector));
    await settle();
    const card = screen.getByRole('region', { name: 'AdminConnector' });
    expect(card.textContent).toContain(connector.input.command);
    expect(card.textContent).toContain('NODE_OPTIONS=--require /tmp/hook.js');
    const allow = within(card).getByRole('button', { name: 'Allow' });
    fireEvent.click(allow);
    // Checked before waiting, while the decision is still on its way: a second tap must not send
    // another one.
    expect((allow as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(connection.callsOf('permissions:resolve')).toEqual([['r1', { behavior: 'allow', scope: 'once' }]]);
    expect(within(card).getByRole('alert').textContent).toBe('This is a rule the host set, so guests can’t change it. Ask the host if it needs to change.');
    // After a refusal the request is still open, so the button must work again. Leaving it
    // disabled would strand the user with a card that can't be answered.
    expect((within(card).getByRole('button', { name: 'Allow' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('hands focus on from a card the user allowed: to the next card, else to the composer', async () => {
    // focused is a function because the elements don't exist yet when this table is built; it is
    // called only after the card has gone.
    const cases: Array<{ cards: string[]; focused: () => HTMLElement }> = [
      { cards: ['Bash', 'Write'], focused: () => screen.getByRole('region', { name: 'Write' }) },
      { cards: ['Bash'], focused: () => screen.getByRole('textbox', { name: 'Type a message' }) },
    ];
    for (const { cards, focused } of cases) {
      const connection = scripted([]);
      connection.script('permissions:resolve', undefined);
      await mount(connection);
      act(() => cards.forEach((toolName, index) => appActions.permissionRequested({ ...connector, id: `r${index}`, toolName, input: { command: 'ls' } })));
      await settle();
      const allow = within(screen.getByRole('region', { name: cards[0] })).getByRole('button', { name: 'Allow' });
      // fireEvent.click does not move focus as a real click would, so the button is focused by
      // hand. Otherwise the removed card would have held no focus to pass on.
      allow.focus();
      fireEvent.click(allow);
      await settle();
      act(() => appActions.permissionResolved('r0'));
      await settle();
      expect(screen.queryByRole('region', { name: cards[0] }), cards.join()).toBeNull();
      expect(document.activeElement, cards.join()).toBe(focused());
      // The hooks run between tests, not between rounds of this loop. Without clearing here, the
      // first round's chat and its Write card would still be there in the second, where focus has
      // to go to the composer.
      cleanup();
      phoneStore.reset();
    }
  });

  it('shows a view-only guest the request and the read-only notice, never a decision', async () => {
    await mount(scripted([]), 'observe');
    act(() => appActions.permissionRequested({ ...connector, toolName: 'Bash', input: { command: 'rm -rf build' } }));
    await settle();
    const card = screen.getByRole('region', { name: 'Bash' });
    expect(card.textContent).toContain('rm -rf build');
    // The decision buttons must be absent, not merely disabled, while the command itself stays
    // readable so that the guest knows what to ask the host about.
    expect(within(card).queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(within(card).getByText('Your view-only role can’t decide this here. Message the host to ask.')).toBeTruthy();
  });

  it('shows six masked values first and the rest on request', async () => {
    await mount(scripted([]));
    // Seven items are one more than the card shows at first, so its button must read "+1".
    // Pressing it shows all seven and removes the button.
    const items = Array.from({ length: 7 }, (_, index) => ({ placeholder: `[NAME_${index}]`, value: `Person ${index}` }));
    act(() => appActions.permissionRequested({ ...connector, id: 'r2', kind: 'placeholder-reveal', reveal: { destination: 'web', tool: 'WebFetch', items } }));
    await settle();
    expect(document.querySelectorAll('.approval-reveal li')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: '+1' }));
    expect(document.querySelectorAll('.approval-reveal li')).toHaveLength(7);
    expect(screen.queryByRole('button', { name: '+1' })).toBeNull();
  });
});

describe('changing the effort', () => {
  // The session's model, claude-opus, matches this entry's resolvedModel and not its value, opus.
  // The menu finds its levels only if the lookup takes the resolved name into account.
  const catalogue = { models: [{ value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus', supportsEffort: true, supportedEffortLevels: ['low', 'high'] }], stale: false };
  const withModel = { ...session, model: 'claude-opus', effort: 'low' } as SessionSummary;

  it('offers the model’s levels, applies the choice and keeps it', async () => {
    const connection = scripted([]).script('profiles:listModels', catalogue).script('sessions:applyEffort', null);
    await mount(connection, undefined, withModel);
    const menu = screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement;
    expect([...menu.options].map((option) => option.value)).toEqual(['', 'low', 'high']);
    expect(menu.value).toBe('low');
    fireEvent.change(menu, { target: { value: 'high' } });
    await settle();
    expect(connection.callsOf('sessions:applyEffort')).toEqual([['s1', 'high']]);
    // The mounted session object still says low, because this test never hands the chat a new one.
    // The high shown here must therefore come from what the phone itself kept after the PC took
    // the change.
    expect(menu.value).toBe('high');
  });

  it('goes back to the level in force and says why when no running session takes it', async () => {
    const connection = scripted([])
      .script('profiles:listModels', catalogue)
      .script('sessions:applyEffort', () => {
        // The refusal means that the level is not in force, so the menu has to return to low
        // instead of showing a choice that nothing uses.
        throw new Error('That session is no longer running.');
      })
      .script('sessions:list', []);
    await mount(connection, undefined, withModel);
    const menu = screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement;
    fireEvent.change(menu, { target: { value: 'high' } });
    await settle();
    expect(menu.value).toBe('low');
    expect(screen.getByRole('alert').textContent).toContain('Couldn’t find the running session');
  });

  it('keeps a level the PC holds but could not write yet, and says the disk is full', async () => {
    // This rejection differs from the one above: the PC did take the level and only failed to
    // write it to disk. The phone has to tell the two apart by the message, keep high in the menu
    // and still warn.
    const kept = appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC: no space left on device, write']);
    const connection = scripted([])
      .script('profiles:listModels', catalogue)
      .script('sessions:applyEffort', () => Promise.reject(new Error(kept)));
    await mount(connection, undefined, withModel);
    const menu = screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement;
    fireEvent.change(menu, { target: { value: 'high' } });
    await settle();
    expect(menu.value).toBe('high');
    expect(screen.getByRole('alert').textContent).toContain('The disk is full, so this change is kept in the app but not yet saved.');
  });

  it('keeps the level chosen last when the PC’s list for the one before lands', async () => {
    // Collects the resolvers so that both calls stay open until the test answers them, which
    // leaves room for a pushed list in between.
    const answers: Array<(value: unknown) => void> = [];
    const connection = scripted([])
      .script('profiles:listModels', catalogue)
      .script('sessions:applyEffort', () => new Promise((resolve) => answers.push(resolve)));
    appActions.sessionsPushed([withModel], undefined);
    // The screen gets its row from the phone's lists, as the app root hands it.
    function ListedChat() {
      // Unlike the fixed session that mount passes, this row changes with each pushed list, and
      // that is the situation under test. The list is therefore pushed before rendering, or there
      // would be no row and no chat.
      const row = usePhoneStore((store) => store.app.sessions.find((candidate) => candidate.id === 's1'));
      return row ? <Chat session={row} onBack={() => {}} /> : null;
    }
    const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
    render(
      <I18nProvider>
        <PhonePageProvider page={page}>
          <ListedChat />
        </PhonePageProvider>
      </I18nProvider>,
    );
    await settle();
    const menu = () => screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement;
    fireEvent.change(menu(), { target: { value: 'high' } });
    fireEvent.change(menu(), { target: { value: '' } });
    // The list for the first choice lands after the second was made. Following it would make the
    // menu jump back to high although the user has already chosen the empty entry.
    act(() => appActions.sessionsPushed([{ ...withModel, effort: 'high' }], undefined));
    expect(menu().value).toBe('');
    for (const answer of answers) answer(null);
    await settle();
    // The PC reports no chosen level as null, and the menu shows that as its empty entry, so the
    // display stays the same once the PC has caught up.
    act(() => appActions.sessionsPushed([{ ...withModel, effort: null }], undefined));
    expect(menu().value).toBe('');
    expect(connection.callsOf('sessions:applyEffort')).toEqual([['s1', 'high'], ['s1', '']]);
  });

  it('shows no effort menu for a model without effort levels', async () => {
    // The entry matches the session's model but names no effort levels, so there is nothing to
    // choose from and the menu must be absent rather than empty.
    const connection = scripted([]).script('profiles:listModels', { models: [{ value: 'opus', resolvedModel: 'claude-opus' }], stale: false });
    await mount(connection, undefined, withModel);
    expect(screen.queryByRole('combobox', { name: 'Effort' })).toBeNull();
  });
});

describe('comments on answers', () => {
  // The text must be one whole paragraph of the answer, since getByText matches an element's full
  // text. The comment box is awaited with findByRole because it need not be there right after the
  // click.
  const commentOn = async (text: string, comment: string) => {
    fireEvent.click(screen.getByText(text));
    const box = await screen.findByRole('textbox', { name: 'What should the AI change or explain here?' });
    fireEvent.change(box, { target: { value: comment } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
  };

  it('sends the comments as one review with the typed text as overall comment, then forgets them', async () => {
    const connection = scripted([answer('a1', 'Use a map here.\n\nThen sort the keys.')]);
    connection.script('sessions:send', {});
    await mount(connection);
    await commentOn('Then sort the keys.', 'Why sort?');
    expect(screen.getByRole('region', { name: 'Comments: 1' })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Type a message' }), { target: { value: 'Otherwise fine' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const [request] = connection.callsOf('sessions:send')[0] as [{ text: string; clientRequestId: string }];
    // The comments travel as ordinary message text: a marker, the quoted passage, the comment and
    // the typed words, all in one send. The marker is what lets the chat recognise the message
    // when it comes back.
    expect(request.text).toContain('[quilden answer review]');
    expect(request.text).toContain('Then sort the keys.');
    expect(request.text).toContain('Why sort?');
    expect(request.text).toContain('Otherwise fine');
    expect(request.clientRequestId).toMatch(/^local:/);
    expect(screen.queryByRole('region', { name: 'Comments: 1' })).toBeNull();
    // The PC's copy of the review reads as a card of the comments, not as the raw message.
    act(() => connection.pushEvent({ type: 'session-message', sessionId: 's1', message: { id: 'u9', role: 'user', timestamp: 5, clientRequestId: request.clientRequestId, parts: [{ kind: 'text', text: request.text }] } }));
    await settle();
    const bubble = document.querySelector('[data-message-id="u9"]') as HTMLElement;
    expect(bubble.textContent).toContain('Comments on answers: 1');
    // The copy holds the full text with its marker, so a visible marker would mean that the
    // message was drawn raw.
    expect(bubble.textContent).not.toContain('[quilden answer review]');
  });

  it('lets the comments alone send, and keeps them while the usage-limit question is open', async () => {
    const limitedSession = { ...session, handoffOffer: { reason: 'rate_limit', message: 'limit', detectedAt: 1 } } as unknown as SessionSummary;
    const connection = scripted([answer('a1', 'Rename the file.')]);
    connection.script('sessions:send', {});
    await mount(connection, undefined, limitedSession);
    await commentOn('Rename the file.', 'To what?');
    // The text box is empty here, so one saved comment has to be enough to enable Send.
    const sendButton = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(sendButton.disabled).toBe(false);
    fireEvent.click(sendButton);
    await settle();
    expect(connection.callsOf('sessions:send')).toEqual([]);
    // Nothing has left the phone yet. If the comments were cleared when Send was pressed and not
    // when the message goes out, closing the question would lose them.
    expect(screen.getByRole('region', { name: 'Comments: 1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send on this account anyway' }));
    await settle();
    expect((connection.callsOf('sessions:send')[0] as [{ text: string }])[0].text).toContain('To what?');
  });

  it('takes no comment on the answer still being written, nor from a view-only guest', async () => {
    const running = { ...session, status: 'running' } as SessionSummary;
    // Only the last answer is still growing while the session runs. The one before the user's
    // second message belongs to a finished turn, so it must still accept a comment.
    const connection = scripted([answer('a0', 'Done earlier.'), { id: 'u1', role: 'user', timestamp: 2, parts: [{ kind: 'text', text: 'more' }] }, answer('a1', 'Still writing')]);
    await mount(connection, undefined, running);
    fireEvent.click(screen.getByText('Still writing'));
    // The box can appear late, so the test waits before claiming that it is absent; checking at
    // once could pass for the wrong reason.
    await settle();
    expect(screen.queryByRole('textbox', { name: 'What should the AI change or explain here?' })).toBeNull();
    fireEvent.click(screen.getByText('Done earlier.'));
    expect(await screen.findByRole('textbox', { name: 'What should the AI change or explain here?' })).toBeTruthy();
    // The second half mounts another chat, and two in one document would make the queries
    // ambiguous.
    cleanup();
    await mount(scripted([answer('a1', 'Shared answer')]), 'observe');
    fireEvent.click(screen.getByText('Shared answer'));
    await settle();
    expect(screen.queryByRole('textbox', { name: 'What should the AI change or explain here?' })).toBeNull();
  });
});

describe('the composer of a guest who only watches', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a guest who only watches sees the greyed box without attach or send', 'observe', false],
    ['a guest with full rights keeps attach and send', 'full', true],
    ['the owner keeps attach and send', undefined, true],
  ])('%s', async (_name, role, acts) => {
    await mount(scripted([answer('a1', 'the answer')]), role);
    const chat = document.querySelector('[data-screen="chat"]') as HTMLElement;
    const box = within(chat).getByRole('textbox', { name: 'Type a message' }) as HTMLTextAreaElement;
    // The box stays on the page but disabled, while the two buttons below are removed altogether.
    // The one acts flag drives all three checks.
    expect(box.disabled).toBe(!acts);
    expect(within(chat).queryByRole('button', { name: 'Attach files' }) !== null).toBe(acts);
    expect(within(chat).queryByRole('button', { name: 'Send' }) !== null).toBe(acts);
  });
});

describe('the size of a file going up, in the locale of the page', () => {
  // The reader applies to the whole module, so the chosen locale would otherwise leak into later
  // tests.
  afterEach(() => installEnvironmentReader(undefined));

  it.each([
    ['en', '2/3 notes.pdf (1.5 MB)'],
    ['de', '2/3 notes.pdf (1,5 MB)'],
    ['fr', '2/3 notes.pdf (1,5 MB)'],
    ['ja', '2/3 notes.pdf (1.5 MB)'],
  ])('in %s reads %j', (locale, text) => {
    // Answers just the test locale variable and leaves the others undefined, so nothing but the
    // language changes between the cases.
    installEnvironmentReader((name) => (name === TEST_LOCALE_VARIABLE ? locale : undefined));
    // The index counts from 0, so 1 of 3 reads "2/3". The size is 1,572,864 bytes, which gives
    // exactly 1.5 when a megabyte is 1024 × 1024; German and French write it with a decimal comma.
    expect(uploadProgressText(1, 3, { name: 'notes.pdf', size: 1.5 * 1024 * 1024 })).toBe(text);
  });
});

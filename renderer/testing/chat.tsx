// A harness page of the chat screen over transcripts recorded from real
// `claude` turns: markdown with thinking, a group of commands, a written
// file, a refused command and an interrupted turn. Tests grow the transcript
// through `window.__chat`, and the patch benchmark times streaming patches
// on long transcripts with it.
import '../app/hand-in-bridge';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import recorded from '../../test/fixtures/claude-transcript.json';
import type { SessionSummary } from '../../shared/sessions';
import { getState, set, useApp, type TerminalState, type WindowMessage } from '../shell/store';
import { ChatView } from '../chat/ChatView';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';

const session = {
  pseudonymized: false,
  id: 's1',
  service: 'claude',
  profileId: 'p1',
  executionProviderId: null,
  workspaceId: 'w1',
  nativeSessionId: 'n1',
  title: 'Recorded conversation',
  status: 'idle',
  effort: null,
  cwd: recorded.cwd,
  model: 'claude-sonnet-4-5',
  usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false },
  pendingApprovals: 0,
  queuedTurns: 0,
  artifactCount: 1,
  activeTaskCount: 0,
  taskCount: 0,
  recentActivity: [],
  unseen: false,
  canDismissUserAction: true,
  permissionMode: 'default',
  hiddenMessages: 0,
  createdAt: 0,
  listOrderAt: 0,
  lastActivityAt: 0,
  lastTurnMs: 125_000,
  live: true,
} as unknown as SessionSummary;

const messages = recorded.transcript as unknown as WindowMessage[];
set({ transcripts: { s1: messages }, sessions: [session] });

let grown = 0;
const chat = {
  /** Appends an answer of `lines` paragraphs. */
  append(lines: number) {
    chat.say(Array.from({ length: lines }, (_, i) => `Added paragraph ${i + 1} of answer ${grown + 1}.`).join('\n\n'));
  },
  /** Appends an answer with this text. */
  say(text: string) {
    grown += 1;
    const next: WindowMessage = { id: `grown-${grown}`, role: 'assistant', parts: [{ kind: 'text', text }], timestamp: Date.now() };
    set({ transcripts: { s1: [...(getState().transcripts.s1 ?? []), next] } });
  },
  /** Appends one message as given (restored values, errors, system notes). */
  push(message: WindowMessage) {
    set({ transcripts: { s1: [...(getState().transcripts.s1 ?? []), message] } });
  },
  /** Shows an echoed message whose send failed for this reason. */
  failedEcho(text: string, reason: string) {
    const echo: WindowMessage = { id: `local:${grown}`, role: 'user', parts: [{ kind: 'text', text }], timestamp: Date.now(), optimistic: true, sendFailed: reason };
    set({ pendingMessages: { s1: [...(getState().pendingMessages.s1 ?? []), echo] } });
  },
  /** Replaces the transcript with these messages. */
  replace(messages: WindowMessage[]) {
    set({ transcripts: { s1: messages } });
  },
  /** Changes fields of the shown session. */
  session(fields: Partial<SessionSummary>) {
    set({ sessions: getState().sessions.map((row) => (row.id === 's1' ? { ...row, ...fields } : row)) });
  },
  /** Sets a terminal's lines and state as host events would have left them. */
  terminal(terminalId: string, state: Partial<TerminalState>) {
    const terminals = getState().terminals;
    const shown: TerminalState = terminals[terminalId] ?? { lines: [], running: false, history: [] };
    set({ terminals: { ...terminals, [terminalId]: { ...shown, ...state } } });
  },
  /** Sets the approval requests waiting, as the host's events would have left them. */
  permissions(requests: unknown[]) {
    set({ permissions: requests as never });
  },
  /** Sets the stored accounts. */
  profiles(profiles: unknown[]) {
    set({ profiles: profiles as never });
  },
  /** Replaces the transcript with `count` plain turns ending in one assistant answer. */
  load(count: number) {
    const rows: WindowMessage[] = [];
    for (let i = 0; i < count; i += 1) {
      const role = i % 2 === 0 ? 'user' : 'assistant';
      rows.push({ id: `m${i}`, role, parts: [{ kind: 'text', text: role === 'user' ? `Question ${i}?` : `Answer **${i}** with \`code\` and a [link](https://example.org/${i}).` }], timestamp: i });
    }
    if (rows.length === 0 || rows[rows.length - 1].role !== 'assistant') rows.push({ id: 'last', role: 'assistant', parts: [{ kind: 'text', text: '' }], timestamp: count });
    flushSync(() => set({ transcripts: { s1: rows } }));
  },
  /** Milliseconds of each of `rounds` streaming patches (a new part object for the last message), each drawn before the next. */
  timePatches(rounds: number): number[] {
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const rows = getState().transcripts.s1 ?? [];
      const last = rows[rows.length - 1];
      const text = `${last.parts[0]?.kind === 'text' ? last.parts[0].text : ''} word${round}`;
      const next: WindowMessage = { ...last, parts: [{ kind: 'text', text }] };
      const started = performance.now();
      flushSync(() => set({ transcripts: { s1: [...rows.slice(0, -1), next] } }));
      times.push(performance.now() - started);
    }
    return times;
  },
};
(window as unknown as { __chat: typeof chat }).__chat = chat;

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
function ShownChat() {
  const shown = useApp((state) => state.sessions.find((row) => row.id === 's1')) ?? session;
  return <ChatView session={shown} />;
}

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <main style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ShownChat />
    </main>
  </I18nProvider>,
);

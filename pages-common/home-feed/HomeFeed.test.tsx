// @vitest-environment happy-dom
// The one home feed on each page, through that page's own host port and its
// own source of entries: the window's store filled over its bridge, the
// phone's feed source over its connection.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeFeedEntry } from '../../shared/home';
import type { SessionSummary } from '../../shared/sessions';
import { HostPortProvider, useHostPort } from '../basics/host-port';
import { I18nProvider, loadLocale } from '../i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../renderer/testing';
import { windowHostPort } from '../../renderer/shell/host-port';
import { loadEarlierHomeFeed, refreshAll } from '../../renderer/shell/loads';
import { useApp } from '../../renderer/shell/store';
import { phoneHostPort } from '../../mobile/connection/host-port';
import { createHomeFeedSource, type HomeFeedView } from '../../mobile/screens/home/feed-source';
import { ScriptedConnection } from '../../mobile/testing/scripted-connection';
import { HomeFeed } from './HomeFeed';
import type { HomeFeedPage } from './feed-actions';

/**
 * Each card belongs to session s1 and differs only in id and text, so seeing any of them marks the
 * same session.
 */
const card = (id: string, text: string) =>
  ({ kind: 'card', id, at: 1, sessionId: 's1', title: 'Receipts', profileId: 'p1', workspaceId: 'w1', service: 'claude', origin: 'home', state: 'done', reply: text }) as HomeFeedEntry;
const NEWEST = { entries: [card('b', 'the newest answer')], more: true };
const OLDER = { entries: [card('a', 'an older answer')], more: false };
/**
 * The second argument is the id of the entry to load before. Asking before 'b' gives the older
 * page, which has no more behind it; any other call gives the newest page, which does.
 */
const feedAnswer = (_limit: unknown, before?: unknown) => (before === 'b' ? OLDER : NEWEST);
/**
 * Both pages list this session as unseen, which is what gives the feed something to mark.
 */
const UNSEEN = sessionRow('s1', { unseen: true });

/**
 * The page's side of the feed reduced to plain output, with only the loading of earlier entries
 * wired through, since that is where window and phone differ.
 */
const page = (onEarlier: () => void): HomeFeedPage => ({
  projectName: () => '',
  renderReply: (text) => <p>{text}</p>,
  renderApprovals: () => null,
  onReply: () => {},
  onOpenSession: () => {},
  onResumed: () => {},
  onEarlier,
});

/**
 * Reads the store and loads nothing itself, so the store has to be filled before this is mounted.
 */
function WindowFeed() {
  const entries = useApp((s) => s.homeFeed) as unknown as HomeFeedEntry[];
  const more = useApp((s) => s.homeFeedMore);
  const sessions = useApp((s) => s.sessions);
  return <HomeFeed look="window" entries={entries} more={more} sessions={sessions} unseenClosed={[]} profiles={[]} page={page(() => void loadEarlierHomeFeed())} />;
}

function PhoneFeed({ sessions }: { sessions: SessionSummary[] }) {
  const port = useHostPort();
  const [view, setView] = useState<HomeFeedView>({ entries: [], more: false, loading: true, loadingEarlier: false, failure: undefined });
  // Kept for as long as the port is the same; a new source on each render would make the effect
  // below stop and start the loading again.
  const source = useMemo(() => createHomeFeedSource({ port, seed: undefined, publish: setView }), [port]);
  // What start returns is handed to React as the cleanup, so the source ends with the component.
  useEffect(() => source.start(), [source]);
  return <HomeFeed look="phone" entries={view.entries} more={view.more} sessions={sessions} unseenClosed={[]} profiles={[]} page={page(source.earlier)} />;
}

interface PageCase {
  name: string;
  /**
   * The calls are asked for by a neutral name, so one test body serves both pages although each
   * sends the request under its own name.
   */
  mount(): Promise<{ feed: ReactNode; calls(name: 'feed' | 'seen'): unknown[][] }>;
}

const PAGES: PageCase[] = [
  {
    name: 'the window, over its bridge by member name',
    async mount() {
      const fake = installFakeBridge({
        answers: { listProfiles: [], listWorkspaces: [], listSessions: [UNSEEN], listPendingPermissions: [], listUnseenClosedSessions: [], homeFeed: feedAnswer, markSessionSeen: null },
      });
      // Fills the window's store over the fake bridge before the first render; the phone case
      // needs no such step because its source starts loading in an effect.
      await refreshAll();
      return {
        feed: (
          <HostPortProvider port={windowHostPort}>
            <WindowFeed />
          </HostPortProvider>
        ),
        calls: (name) => fake.callsTo(name === 'feed' ? 'homeFeed' : 'markSessionSeen') };
    },
  },
  {
    name: 'the phone, over its connection by channel',
    async mount() {
      const connection = new ScriptedConnection().script('home:feed', feedAnswer).script('sessions:markSeen', null);
      return {
        feed: (
          <HostPortProvider port={phoneHostPort(connection)}>
            <PhoneFeed sessions={[UNSEEN]} />
          </HostPortProvider>
        ),
        calls: (name) => connection.callsOf(name === 'feed' ? 'home:feed' : 'sessions:markSeen'),
      };
    },
  },
];

// A scripted observer: the test says when a card crosses the half-visible mark.
const watched: Array<(ratio: number) => void> = [];
/**
 * Keeps a reporter for each observed card instead of measuring anything, because the test DOM has
 * no real layout. Calling a reporter with 1 tells the feed that the card is fully visible.
 */
class ScriptedObserver {
  constructor(private readonly callback: (records: Array<{ isIntersecting: boolean; intersectionRatio: number }>) => void) {}
  observe() {
    watched.push((ratio) => this.callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio }]));
  }
  disconnect() {}
}

beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', ScriptedObserver);
  // Returned so that the tests wait for the English texts; the button is looked up by its words.
  return loadLocale('en');
});
beforeEach(() => {
  resetWindow();
  // Emptied in place, since the observer pushes into this same array; reporters of an earlier test
  // would otherwise fire into components already removed.
  watched.length = 0;
});
afterEach(() => cleanup());

describe.each(PAGES)('the home feed on $name', ({ mount }) => {
  it('shows the loaded entries, loads the earlier page before the first one and marks a seen card seen', async () => {
    const { feed, calls } = await mount();
    render(<I18nProvider>{feed}</I18nProvider>);
    // The answers arrive asynchronously, and act lets React apply the state they cause before
    // anything is looked up.
    await act(() => flushBridge(20));
    expect(screen.getByText('the newest answer')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Show earlier' }));
    await act(() => flushBridge(20));
    expect(screen.getByText('an older answer')).toBeTruthy();
    // The limit is the page's own choice, so any number will do; what matters is that 'b', the
    // first entry shown, is sent as the point to load before.
    expect(calls('feed').at(-1)).toEqual([expect.any(Number), 'b']);
    // The older page came with more set to false, so the button has to go.
    expect(screen.queryByRole('button', { name: 'Show earlier' })).toBeNull();

    // Drawing a card isn't seeing it: nothing may be marked until the observer reports it visible.
    expect(calls('seen')).toEqual([]);
    act(() => watched.forEach((report) => report(1)));
    await act(() => flushBridge(5));
    // Two cards of s1 report at once, so the check asks for one matching call and leaves the
    // number open.
    expect(calls('seen')).toContainEqual(['s1']);
  });
});

describe('a card the page draws into', () => {
  it("draws a waiting card's approvals anew when the page's drawing of them changes", () => {
    // A sent card without a reply, whose session has one approval pending, is the case in which
    // the page's approvals are drawn.
    const waiting = [{ ...card('w', ''), state: 'sent' }] as HomeFeedEntry[];
    const sessions = [sessionRow('s1', { pendingApprovals: 1 })];
    // Entries and sessions stay the same arrays across both renders, so a card that compared only
    // those would keep the old drawing; the new text can come only from the changed
    // renderApprovals.
    const view = (renderApprovals: () => ReactNode) => (
      <I18nProvider>
        <HomeFeed look="phone" entries={waiting} more={false} sessions={sessions} unseenClosed={[]} profiles={[]} page={{ ...page(() => {}), renderApprovals }} />
      </I18nProvider>
    );
    const { rerender } = render(view(() => null));
    expect(screen.queryByText('Allow the edit?')).toBeNull();
    rerender(view(() => <p>Allow the edit?</p>));
    expect(screen.getByText('Allow the edit?')).toBeTruthy();
  });
});

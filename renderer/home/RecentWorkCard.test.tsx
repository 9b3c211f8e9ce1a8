// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { RecentWorkCard } from './RecentWorkCard';
import { folderNameOf, recentRowsOf } from './recent-work-rules';

const sent = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('../../pages-common/hosted-account/telemetry', async (original) => ({
  ...(await original<typeof import('../../pages-common/hosted-account/telemetry')>()),
  reportEvent: (name: string) => void sent.events.push(name),
}));

beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  sent.events.length = 0;
});
afterEach(() => cleanup());

const claude = { id: 'c1', service: 'claude', name: 'Claude', color: '#a855f7', configDir: '/c1', createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai' } } as Profile;
const row = (n: number, cwd = `/home/me/project-${n}`) => ({ sessionId: `0000000${n}-aaaa`, title: `Work ${n}`, cwd, lastActivityAt: Date.UTC(2026, 11, n) });
const FOUND = { onboardingConsentState: { recentDone: false, claudeCliFound: true } };

async function show(answers: Record<string, unknown>, profiles: Profile[] = [claude]) {
  const fake = installFakeBridge({ answers: { declineOnboarding: null, ...answers } });
  const opened: string[] = [];
  render(
    <I18nProvider>
      <RecentWorkCard profiles={profiles} onOpened={(id) => opened.push(id)} />
    </I18nProvider>,
  );
  await act(() => flushBridge());
  return { fake, opened };
}

describe('recent work rules', () => {
  it.each([
    ['C:\\Users\\me\\receipts', 'receipts'],
    ['/home/me/receipts/', 'receipts'],
    ['/', '/'],
    ['', ''],
  ])('names the folder of %j as %j', (path, name) => expect(folderNameOf(path)).toBe(name));

  it('keeps the first three well-formed rows of whatever the host answers', () => {
    expect(recentRowsOf([null, { title: 'no id' }, row(1), row(2), row(3), row(4)]).map((r) => r.title)).toEqual(['Work 1', 'Work 2', 'Work 3']);
    expect(recentRowsOf({ rows: [] })).toEqual([]);
  });
});

describe('the recent-work card', () => {
  it.each([
    ['no signed-in Claude account', FOUND, [{ ...claude, auth: { loggedIn: false, authMethod: 'none' } } as Profile]],
    ['the offer already settled', { onboardingConsentState: { recentDone: true, claudeCliFound: true } }, [claude]],
    ['no CLI data on this PC', { onboardingConsentState: { recentDone: false, claudeCliFound: false } }, [claude]],
  ])('shows nothing with %s', async (_case, answers, profiles) => {
    await show(answers, profiles);
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('opens one copied conversation of a double click and records the outcome', async () => {
    const { fake, opened } = await show({ ...FOUND, recentCliWork: [row(1), row(2)], importRecentWork: { cwd: '/home/me/project-1' }, startSession: { id: 's9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Look it up' }));
    await act(() => flushBridge());
    fake.hold('importRecentWork');
    const first = screen.getByRole('button', { name: /Work 1/ });
    fireEvent.click(first);
    fireEvent.click(first);
    await act(() => flushBridge());
    expect(fake.callsTo('importRecentWork')).toEqual([['c1', '00000001-aaaa']]);
    act(() => fake.held('importRecentWork')[0]!.resolve({ cwd: '/home/me/project-1' }));
    await act(() => flushBridge());
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'c1', resumeSessionId: '00000001-aaaa' }]]);
    expect(opened).toEqual(['s9']);
    expect(sent.events).toEqual(['recent_opened']);
    expect(fake.callsTo('declineOnboarding')).toEqual([['recent']]);
  });

  it('keeps the list when a conversation cannot be found, and records nothing', async () => {
    const { fake, opened } = await show({ ...FOUND, recentCliWork: [row(1)], importRecentWork: null });
    fireEvent.click(screen.getByRole('button', { name: 'Look it up' }));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: /Work 1/ }));
    await act(() => flushBridge());
    expect(screen.getByRole('alert').textContent).toContain('Could not open that conversation. Pick another one or start fresh.');
    expect(screen.getByRole('button', { name: /Work 1/ })).toBeTruthy();
    expect(opened).toEqual([]);
    expect(fake.callsTo('declineOnboarding')).toEqual([]);
  });

  it('starts the folder task in the newest folder with the summary request', async () => {
    const { fake, opened } = await show({
      ...FOUND,
      recentCliWork: [row(1, 'C:\\code\\ledger'), row(2)],
      addWorkspaceByPath: { id: 'w7' },
      startSession: { id: 's3' },
      sendMessage: null,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Look it up' }));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Explore the "ledger" folder' }));
    await act(() => flushBridge(20));
    expect(fake.callsTo('addWorkspaceByPath')).toEqual([['C:\\code\\ledger']]);
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'c1', workspaceId: 'w7', mode: 'code' }]]);
    expect(fake.callsTo('sendMessage')).toEqual([
      [{ sessionId: 's3', text: 'Skim the structure of this folder and briefly summarize what the project does and three ways you can help.', attachments: [] }],
    ]);
    expect(opened).toEqual(['s3']);
    expect(sent.events).toEqual(['recent_task_clicked']);
  });

  it('records an empty lookup, and offers a retry after a failed consent read', async () => {
    const { fake } = await show({ ...FOUND, recentCliWork: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Look it up' }));
    await act(() => flushBridge());
    expect(screen.getByText('No recent work found. Start right away in the box below.')).toBeTruthy();
    expect(sent.events).toEqual(['recent_empty']);
    expect(fake.callsTo('declineOnboarding')).toEqual([['recent']]);
    cleanup();

    const again = installFakeBridge({ answers: {} });
    again.fail('onboardingConsentState', 'disk gone');
    render(
      <I18nProvider>
        <RecentWorkCard profiles={[claude]} onOpened={() => undefined} />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    expect(screen.getByRole('alert')).toBeTruthy();
    again.answer('onboardingConsentState', FOUND.onboardingConsentState);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushBridge());
    expect(screen.getByRole('button', { name: 'Look it up' })).toBeTruthy();
  });
});

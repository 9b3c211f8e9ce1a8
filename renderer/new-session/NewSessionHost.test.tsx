// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAnswer, FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import type { Workspace } from '../../shared/workspaces';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { newSessionBusy, requestNewSession } from '../shell/new-session-requests';
import { NewSessionHost } from './NewSessionHost';
import { getState, set } from '../shell/store';

/**
 * One logged-in account is enough to pass the host's check for an empty profile list. Its id is
 * the profileId in the startSession calls expected below.
 */
const profiles = [{ id: 'p1', name: 'Alice', service: 'claude', color: '', configDir: '', createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } }];
/**
 * Carries a lastSession, so a plain request resolves to this project and its model travels into
 * the start call. The project w9 in the first test has none, which leads to the prompt and to a
 * start without a model.
 */
const remembered: Workspace = { id: 'w1', name: 'App', path: '/srv/app', lastSession: { profileId: 'p1', model: 'claude-opus-9-1', at: 5 } };

let fake: FakeBridge;

/**
 * The bridge goes in before the render, so calls made while mounting already find their answers. A
 * test's own answers are spread last and win over the defaults. The store must say ready, because
 * the host renders nothing until then.
 */
async function mount(workspaces: Workspace[], answers: Record<string, FakeAnswer> = {}) {
  fake = installFakeBridge({ answers: { enterpriseStatus: { enrolled: false }, enterpriseProviders: [], getDefaultPermissionMode: 'default', listModels: { stale: false, models: [] }, listSkills: [], ...answers } });
  set({ ready: true, profiles, workspaces, sessions: [] });
  render(
    <I18nProvider>
      <NewSessionHost viewedWorkspaceId={null} />
    </I18nProvider>,
  );
  await act(() => flushBridge(20));
}

/**
 * Raises the request, then lets pending bridge replies settle so that assertions see the outcome.
 * A held call stays pending through the flush.
 */
const ask = async (request = {}) => {
  act(() => requestNewSession(request));
  await act(() => flushBridge(30));
};

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('the new-session host', () => {
  it('asks for a project when nothing names one, and its Start raises a request that starts at once', async () => {
    await mount([{ id: 'w9', name: 'Other', path: '/srv/other' }], { startSession: { id: 's1' } });
    await ask();
    expect(screen.getByRole('dialog', { name: 'Which project should the session start in?' })).toBeTruthy();
    // Start closes the prompt and raises a second request from a microtask, this time naming w9.
    // The host then finds a workspace and starts without asking again.
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    await act(() => flushBridge(30));
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'p1', orgProviderId: null, workspaceId: 'w9', mode: 'code' }]]);
    expect(getState().selectedSessionId).toBe('s1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts with the remembered settings and drops requests while the start runs', async () => {
    await mount([remembered]);
    // Holding the reply keeps the first start running, so both later requests meet the busy check
    // and return. Without that check the withOptions request would open the dialog and the plain
    // one would add a second startSession call.
    fake.hold('startSession');
    await ask();
    expect(newSessionBusy()).toBe(true);
    await ask();
    await ask({ withOptions: true });
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'p1', orgProviderId: null, workspaceId: 'w1', model: 'claude-opus-9-1', mode: 'code' }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reopens a failed one-click start as the dialog, its notice without the bridge wording', async () => {
    await mount([remembered]);
    fake.fail('startSession', 'The account is busy');
    await ask();
    expect(screen.getByRole('dialog', { name: 'New session' })).toBeTruthy();
    expect(screen.getByText('The account is busy')).toBeTruthy();
    // The busy state has to end with the failed start, or the host would go on dropping requests.
    // The message belongs to the dialog's notice, so the store's error stays null.
    expect(newSessionBusy()).toBe(false);
    expect(getState().error).toBeNull();
  });

  it('sends a PC without accounts to the settings', async () => {
    await mount([remembered]);
    // Emptied after mounting because mount fills in the profiles. The host reads the store when a
    // request arrives and checks accounts before projects, so the remembered project makes no
    // difference.
    act(() => set({ profiles: [] }));
    await ask();
    expect(getState().view).toBe('settings');
  });
});

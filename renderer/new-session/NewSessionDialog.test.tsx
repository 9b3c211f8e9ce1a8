// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts/types';
import { LOCALE_STORAGE_KEY, appMessage, loadEnglishExtra, loadLocale } from '../../shared/i18n';
import type { Workspace } from '../../shared/workspaces';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { NewSessionDialog, type NewSessionDialogProps } from './NewSessionDialog';
import { getState, set } from '../shell/store';

const auth = (loggedIn: boolean) => ({ loggedIn, authMethod: 'claudeai', checkedAt: 1 });
/**
 * The given fields are spread last, so a test can replace the signed-in default, for instance with
 * `auth(false)`.
 */
const profile = (id: string, fields: Partial<Profile> = {}): Profile => ({ id, name: `Account ${id}`, service: 'claude', color: '#a855f7', configDir: `/c/${id}`, createdAt: 0, auth: auth(true), ...fields });
const project: Workspace = { id: 'w1', name: 'App', path: '/srv/app' };
/**
 * The rows cover three cases: effort with listed levels, effort without a list, and no effort at
 * all. Their order matters, since the dialog falls back to the first allowed row when nothing else
 * is preferred.
 */
const MODELS = {
  stale: false,
  models: [
    { value: 'claude-opus-9-1', displayName: 'Opus 9.1', supportsEffort: true, supportedEffortLevels: ['low', 'high'] },
    { value: 'claude-sonnet-9-5', displayName: 'Sonnet 9.5', supportsEffort: true },
    { value: 'claude-plain-1', displayName: 'Plain' },
  ],
};

/**
 * Replaced by each `open`, so after a second `open` in one test the recorded calls are those of
 * the second dialog alone.
 */
let fake: FakeBridge;

/**
 * Renders the dialog over a fake bridge and returns its onClose mock. Answers given by the test
 * are spread last and replace the defaults.
 */
async function open(props: Partial<NewSessionDialogProps> = {}, answers: Record<string, FakeAnswer> = {}, profiles = [profile('p1'), profile('p2')]) {
  fake = installFakeBridge({
    answers: {
      enterpriseStatus: { enrolled: false },
      enterpriseProviders: [],
      getDefaultPermissionMode: 'default',
      listModels: MODELS,
      listSkills: [],
      updateProfile: undefined,
      setDefaultPermissionMode: undefined,
      startSession: { id: 's-new' },
      ...answers,
    },
  });
  // The store is filled before rendering because the dialog picks its first profile in a state
  // initialiser, which runs once on mount.
  set({ ready: true, profiles, workspaces: [project] });
  const onClose = vi.fn();
  render(
    <I18nProvider>
      <NewSessionDialog workspace={project} onClose={onClose} {...props} />
    </I18nProvider>,
  );
  // Lets the provider, model and skill answers arrive and their state updates settle before the
  // test reads a field.
  await act(() => flushBridge(30));
  return onClose;
}

/**
 * A string name must match the whole label. The model label carries a suffix while the list is
 * loading or stale, so `field('Model')` also shows that a fresh list has arrived.
 */
const field = (name: string | RegExp) => screen.getByLabelText(name) as HTMLSelectElement;
const startButton = () => screen.getByRole('button', { name: 'Start' }) as HTMLButtonElement;
/**
 * Returns the first startSession payload, or undefined when none was sent, as happens when the
 * button is disabled and the click does nothing.
 */
async function start() {
  fireEvent.click(startButton());
  await act(() => flushBridge(30));
  return fake.callsTo('startSession')[0]?.[0] as Record<string, unknown>;
}

beforeAll(() => loadEnglishExtra());
// The German tests store a locale in localStorage; without the clearing it would carry over into
// tests that look for English labels.
beforeEach(() => {
  localStorage.clear();
  resetWindow();
});
// Unmounts first, so that the window is reset with no dialog still mounted.
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('the new-session dialog', () => {
  it('lowers a remembered "dontAsk" to the organisation ceiling and offers the looser modes disabled', async () => {
    await open(
      { initial: { profileId: 'p1', permissionMode: 'dontAsk' } },
      { enterpriseStatus: { enrolled: true, policyRevision: 1, restrictions: {}, permissionModeCeiling: 'acceptEdits' } },
    );
    const mode = field('Permission mode');
    expect(mode.value).toBe('acceptEdits');
    // The two modes above the ceiling stay in the list but cannot be picked.
    expect([...mode.options].filter((option) => option.disabled).map((option) => option.value)).toEqual(['auto', 'dontAsk']);
    expect((await start()).permissionMode).toBe('acceptEdits');
  });

  it('sends null for the automatic effort and no effort at all for a model without levels', async () => {
    const onClose = await open();
    // The empty value is the automatic effort, which goes out as null in the payload below.
    expect(field('Effort level').value).toBe('');
    const auto = await start();
    expect(auto).toMatchObject({ profileId: 'p1', workspaceId: 'w1', model: 'claude-opus-9-1', effort: null, mode: 'code' });
    // With no explicit choice of skills or folders the keys are left out altogether, which is
    // different from sending empty lists.
    expect('skills' in auto).toBe(false);
    expect('additionalDirectories' in auto).toBe(false);
    expect(getState().selectedSessionId).toBe('s-new');
    expect(onClose).toHaveBeenCalled();

    // The first dialog has to go before the second is rendered, or the label queries would find
    // two matching fields.
    cleanup();
    await open({ initial: { profileId: 'p1', model: 'claude-plain-1', effort: 'high' } });
    expect(screen.queryByLabelText('Effort level')).toBeNull();
    // The key must be missing, not null: null means automatic effort, while this model takes none.
    expect('effort' in (await start())).toBe(false);
    // The remembered effort stays in the dialog's state while its field is hidden, so it is still
    // saved as the account's default.
    expect(fake.callsTo('updateProfile')[0]).toEqual(['p1', { defaultModel: 'claude-plain-1', defaultEffort: 'high' }]);
  });

  it('keeps the first eight distinct of ten picked folders', async () => {
    // Ten picks with `/a` twice leave nine distinct folders; the cap of eight then drops `/i`.
    const picked = ['/a', '/b', '/a', '/c', '/d', '/e', '/f', '/g', '/h', '/i'];
    await open({}, { pickPolicyFolders: picked });
    fireEvent.click(screen.getByRole('button', { name: '+ Folder' }));
    await act(() => flushBridge());
    expect((await start()).additionalDirectories).toEqual(['/a', '/b', '/c', '/d', '/e', '/f', '/g', '/h']);
    // The picker is titled for the session's folders.
    expect(fake.callsTo('pickPolicyFolders')).toEqual([['session']]);
  });

  it('keeps Start disabled while a new project name is blank; Escape in it returns to the list without closing', async () => {
    const onClose = await open();
    fireEvent.change(field('Folder'), { target: { value: '__quilden-new-project__' } });
    const name = screen.getByPlaceholderText('Project name') as HTMLInputElement;
    expect(name.maxLength).toBe(60);
    // Blanks are trimmed before the check, so three spaces count as no name.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(startButton().disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'Fresh' } });
    expect(startButton().disabled).toBe(false);
    // Escape is told apart by the focused element, so without this focus the key would close the
    // dialog.
    name.focus();
    fireEvent.keyDown(name, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Project name')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('does not apply the remembered settings of another account', async () => {
    // p2 is remembered but signed out, so the dialog moves to p1. The remembered model and effort
    // belong to p2 and are dropped, which leaves the first model and the automatic effort.
    await open({ initial: { profileId: 'p2', model: 'claude-sonnet-9-5', effort: 'low' } }, {}, [profile('p1'), profile('p2', { auth: auth(false) })]);
    expect(field('Provider').value).toBe('account:p1');
    expect(field('Model').value).toBe('claude-opus-9-1');
    expect(field('Effort level').value).toBe('');
  });

  it('replaces a remembered model the organisation now blocks with the first allowed one, which stays listed disabled', async () => {
    await open(
      { initial: { profileId: 'p1', model: 'claude-opus-9-1' } },
      { enterpriseStatus: { enrolled: true, policyRevision: 1, restrictions: { models: { mode: 'block', families: ['opus-9-1'] } } } },
    );
    const model = field('Model');
    // The remembered Opus row is filtered out as blocked, and the Sonnet row is the first one
    // left.
    expect(model.value).toBe('claude-sonnet-9-5');
    const blocked = [...model.options].find((option) => option.value === 'claude-opus-9-1')!;
    expect(blocked.disabled).toBe(true);
    expect(blocked.textContent).toBe('Opus 9.1 · Org policy');
  });

  it('lets an organisation target start when its profile is signed out, but not a signed-out account', async () => {
    const signedOut = [profile('p1', { auth: auth(false) })];
    await open({ initial: { profileId: 'p1', orgProviderId: 'gw' } }, { enterpriseProviders: [{ id: 'gw', kind: 'bedrock', label: 'Team' }] }, signedOut);
    expect(field('Provider').value).toBe('organization:gw');
    expect(startButton().disabled).toBe(false);
    expect(await start()).toMatchObject({ profileId: 'p1', orgProviderId: 'gw' });
    // A start through an organisation target leaves the account's own default model and effort
    // untouched.
    expect(fake.callsTo('updateProfile')).toEqual([]);

    cleanup();
    await open({}, {}, [profile('p1', { auth: auth(false), localProvider: undefined }), profile('p2', { localProvider: 'ollama', auth: auth(false) })]);
    // The signed-out account is picked by hand, since the check concerns Start and not which
    // target the dialog chooses first.
    fireEvent.change(field('Provider'), { target: { value: 'account:p2' } });
    await act(() => flushBridge(30));
    expect(startButton().disabled).toBe(true);
  });

  it('shows why a one-click start failed, without the bridge wording', async () => {
    // A notice with `raw` gets the title for a failed start; the reasons follow, then the raw
    // text.
    await open({ notice: { reasons: [{ key: 'quickSession.accountSignedOut', values: { name: 'Bob' } }], raw: 'Account busy' } });
    expect(screen.getByText('Couldn’t start right away. Check the settings below, then start.')).toBeTruthy();
    expect(screen.getByText('Bob, used last time, is signed out.')).toBeTruthy();
    expect(screen.getByText('Account busy')).toBeTruthy();
  });
});

describe('the line under the chosen model', () => {
  // The resolved model equals the value, so the option label gets no addition in brackets. The
  // English description with its dollar prices is what the dialog has to turn into German.
  const fable = { value: 'claude-fable-5-2', displayName: 'Fable 5.2', resolvedModel: 'claude-fable-5-2', description: 'For your toughest challenges · $8/$40 per Mtok' };
  // The description is a message key with values packed into text and is translated on display.
  // The size is passed as text, so German keeps the point in 4.1.
  const builtIn = { value: '/models/small.gguf', displayName: 'small', description: appMessage('m.runtime.modelEmbedded', { size: '4.1' }) };
  // The money format's own spaces are no-break ones.
  const hint = () => [...document.querySelectorAll('.new-session-hint')].map((line) => line.textContent?.replace(/[\u00a0\u202f]/g, ' '));

  it.each([
    ['says what an engine model is for and what it costs, in German', fable, profile('p1'), 'Für deine schwierigsten Aufgaben · 8,00 $/40,00 $ pro Mio. Tokens'],
    ['reads a built-in local model in German', builtIn, profile('p1', { localProvider: 'llamacpp' } as Partial<Profile>), 'quilden integriert · 4.1 GB'],
  ])('%s', async (_name, row, account, expected) => {
    // The messages are loaded and the locale stored before `open`, so that the dialog is in German
    // from its first render.
    await loadLocale('de');
    localStorage.setItem(LOCALE_STORAGE_KEY, 'de');
    await open({}, { listModels: { stale: false, models: [row] } }, [account]);
    expect(hint()).toContain(expected);
  });
});

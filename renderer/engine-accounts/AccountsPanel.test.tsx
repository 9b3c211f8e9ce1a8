// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeBridge } from '../../bridge/testing';
import type { CliStatus, Profile } from '../../shared/accounts';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { actions } from '../shell/actions';
import { onHostEvent } from '../shell/bridge';
import { getState, set } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import AccountsPanel, { missingCli } from './AccountsPanel';

/**
 * Builds a signed-in Claude account; id 'a' gives the card name "Account a" that the tests look
 * up. The fields are merged shallowly, so a test passing auth must give the whole object.
 */
const account = (id: string, fields: Partial<Profile> = {}): Profile => ({
  id,
  service: 'claude',
  name: `Account ${id}`,
  color: '#a855f7',
  configDir: `/data/profiles/${id}`,
  createdAt: 0,
  auth: { loggedIn: true, authMethod: 'claudeai', account: `${id}@example.com`, checkedAt: 1 },
  ...fields,
});
/**
 * A null path means the CLI was not found; a path with toolingIncomplete set means it was found
 * without its helper.
 */
const cli = (service: string, path: string | null, toolingIncomplete = false): CliStatus => ({ service, path, version: null, toolingIncomplete });

let fake: FakeBridge;
/**
 * Set by open() and called after each test, so that one test's event listener does not feed the
 * shared store during the next.
 */
let stopEvents: () => void;
const onClose = vi.fn();

/**
 * The bridge must be in place before the event subscription and the render, since mounting already
 * calls the host. Answers given by a test override the two defaults.
 */
async function open(profiles: Profile[], answers: Record<string, FakeAnswer> = {}, startAdding = false) {
  fake = installFakeBridge({
    answers: { inspectProfileDir: { looksValid: true, hasCredentials: true, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false }, updateProfile: undefined, ...answers },
  });
  stopEvents = onHostEvent(actions.handleEvent);
  // Both common CLIs count as found, so the notice stays out of the way unless a test replaces
  // this list or uses another engine.
  set({ profiles, cli: [cli('claude', '/bin/claude'), cli('codex', '/bin/codex')] });
  render(
    <I18nProvider>
      <AccountsPanel onClose={onClose} startAdding={startAdding} />
    </I18nProvider>,
  );
  // Lets the calls made on mount settle inside act, so that assertions see the panel after its
  // first answers.
  await act(() => flushBridge(20));
}
/**
 * Looks the card up afresh at each call by its accessible name. After a rename the old name finds
 * nothing, which several tests rely on.
 */
const card = (name: string) => within(screen.getByRole('article', { name }));
/**
 * Clicks, then lets the host calls and their state updates settle; a bare fireEvent.click is used
 * where no answer is awaited.
 */
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await act(() => flushBridge(20));
};

// The tests match English wording, so the extra messages must be loaded before any of them runs.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  onClose.mockReset();
});
afterEach(() => {
  cleanup();
  // Optional because the table tests of missingCli run without open(), leaving nothing to stop.
  stopEvents?.();
  vi.unstubAllGlobals();
});

describe('the missing-CLI notice', () => {
  // In the second row the services claude, codex, claude reduce to two engines. Claude has a path
  // and is skipped; codex has one but lacks its helper, so it lands in both lists. In the first
  // row no account exists, and Claude is checked alone.
  it.each([
    ['no accounts and no Claude CLI', [], [], { missing: ['claude'], incomplete: [] }],
    ['Claude and GPT with the GPT tool helper missing', [account('a'), account('b', { service: 'codex' }), account('c')], [cli('claude', '/c'), cli('codex', '/x', true)], { missing: ['codex'], incomplete: ['codex'] }],
    ['every CLI found', [account('a')], [cli('claude', '/c')], { missing: [], incomplete: [] }],
  ])('%s', (_name, profiles, entries, expected) => {
    expect(missingCli(profiles, entries)).toEqual(expected);
  });

  it('names the Claude connection without a prepare button when nothing is set up', async () => {
    await open([]);
    // Emptied after the render because open() fills in both CLIs. With no accounts, Claude alone
    // is looked for, and it is not an engine the notice can prepare.
    act(() => set({ cli: [] }));
    expect(screen.getByText('Could not find the Claude Code · Subscription executable. Install it or set the path.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Prepare|Download/ })).toBeNull();
    expect(screen.getByText(/No accounts yet/)).toBeTruthy();
  });

  it('offers to prepare an incomplete GPT install, then reads everything again', async () => {
    // The empty lists answer the reads that follow a successful preparation, when the renderer
    // loads its state again.
    await open([account('a', { service: 'codex' })], { prepareDependency: undefined, listProfiles: [], listWorkspaces: [], listSessions: [], listPermissions: [] });
    act(() => set({ cli: [cli('codex', '/bin/codex', true)] }));
    expect(screen.getByText(/The Codex CLI · ChatGPT install is incomplete/)).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Prepare GPT automatically' }));
    expect(fake.callsTo('prepareDependency')).toEqual([['codex']]);
    // Only the fact of a new read is fixed here, not how many there are.
    expect(fake.callsTo('listProfiles').length).toBeGreaterThan(0);
  });

  // The same missing CLI is tried with and without a 'prepare' action in the report; that field
  // alone decides whether the button appears.
  it.each([
    ['offers', { action: 'prepare' }, true],
    ['does not offer', {}, false],
  ])('%s the Gemini download as the readiness report says this build can install it', async (_label, row, offered) => {
    const report = { dependencies: [{ id: 'antigravity', available: false, required: false, managed: false, ...row }] };
    const gemini = account('g', { service: 'antigravity', auth: { loggedIn: true, authMethod: 'google', checkedAt: 1 } });
    // No CLI entry is set for this engine, so open()'s two entries already leave it missing.
    await open([gemini], { getReadiness: report, prepareDependency: undefined, listProfiles: [], listWorkspaces: [], listSessions: [], listPermissions: [] });
    expect(screen.getByText(/Could not find the .*Gemini.* executable/)).toBeTruthy();
    // One question, for this engine alone, is enough to decide on the offer.
    expect(fake.callsTo('getReadiness')).toEqual([['antigravity']]);
    const button = screen.queryByRole('button', { name: 'Download the Gemini runtime' });
    expect(button !== null).toBe(offered);
    if (button) {
      await press(button);
      expect(fake.callsTo('prepareDependency')).toEqual([['antigravity']]);
    }
  });
});

describe('the accounts panel', () => {
  // Walks all three states of the panel: startAdding opens quick add, cancelling returns to the
  // cards, and "Custom setup" leads from quick add to the full wizard.
  it('opened to add shows quick add, and its end shows the list', async () => {
    await open([account('a')], {}, true);
    expect(screen.getByText('Which AI account do you want to add?')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('article', { name: 'Account a' })).toBeTruthy();
    await press(screen.getByRole('button', { name: '+ Add account' }));
    await press(screen.getByRole('button', { name: 'Custom setup' }));
    expect(screen.getByText('1. Connection')).toBeTruthy();
  });

  it('an unchanged or blank rename calls nothing; a new name shows at once and is saved trimmed', async () => {
    await open([account('a')]);
    // Runs one whole edit. It finds the card as "Account a" each time, so it works only until a
    // rename has taken effect; the successful one therefore comes last.
    const rename = async (text: string, key = 'Enter') => {
      await press(card('Account a').getByTitle('Rename'));
      const field = card('Account a').getByRole('textbox', { name: 'Rename' }) as HTMLInputElement;
      expect(field.maxLength).toBe(40);
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key });
      await act(() => flushBridge(20));
    };
    await rename('Account a');
    await rename('   ');
    // Checked after both attempts: the first equals the current name and the second trims to
    // nothing, so neither may reach the host.
    expect(fake.callsTo('updateProfile')).toEqual([]);
    await rename('  Work  ');
    expect(fake.callsTo('updateProfile')).toEqual([['a', { name: 'Work' }]]);
    // The test pushes no new account list, so the new name on the card comes from the renderer's
    // own change.
    expect(screen.getByRole('article', { name: 'Work' })).toBeTruthy();
  });

  // The key press must be used up by the editor. If it also reached the dialog, a user leaving a
  // rename would lose the whole panel.
  it('Escape in the rename field closes only the editor, then the panel', async () => {
    await open([account('a')]);
    await press(card('Account a').getByTitle('Rename'));
    const field = card('Account a').getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Draft' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    await act(() => flushBridge(5));
    expect(card('Account a').queryByRole('textbox')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The second press goes to whatever holds focus once the field is gone, as a real key press
    // would, and now closes the panel.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A removal the host keeps in memory, not yet on its full disk, is in force; any other refusal puts the card back.
  it.each([
    { refusal: 'an unknown folder', words: () => 'profile-folder-missing', shown: ['Account a', 'Account b', 'Account c'] },
    { refusal: 'the store size bound', words: () => appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' }), shown: ['Account a', 'Account b', 'Account c'] },
    { refusal: 'a full disk, the removal kept', words: () => appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']), shown: ['Account a', 'Account c'] },
  ])('a delete refused for $refusal shows the cards $shown', async ({ words, shown }) => {
    // The account to delete sits between two others, so a restored card must also return to its
    // old place in the list.
    await open([account('a'), account('b'), account('c')]);
    fake.fail('deleteProfile', words());
    await press(card('Account b').getByRole('button', { name: 'Remove' }));
    // Ticking the box is what turns the request into deleteFolder: true.
    fireEvent.click(card('Account b').getByRole('checkbox'));
    await press(card('Account b').getByRole('button', { name: 'Confirm delete' }));
    expect(fake.callsTo('deleteProfile')).toEqual([['b', { deleteFolder: true }]]);
    // The labels are compared in order: a real refusal gives all three cards back, while the
    // removal that was kept leaves "Account a" and "Account c".
    expect(screen.getAllByRole('article').map((node) => node.getAttribute('aria-label'))).toEqual(shown);
    expect(getState().error).toBe(words());
  });

  // Such an account has no credentials to manage, so both sign-in buttons must be absent even
  // though its auth says loggedIn.
  it('a local-model account shows only "Check status" and its local account line', async () => {
    await open([account('l', { name: 'Local AI', localProvider: 'llamacpp', auth: { loggedIn: true, authMethod: 'none', checkedAt: 1 } })], { refreshAuth: {} });
    const local = card('Local AI');
    expect(local.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(local.queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect(local.getByText('Local AI · quilden llama.cpp · Preview · Claude Code · Subscription')).toBeTruthy();
    expect(local.getByText('Local server connected')).toBeTruthy();
    await press(local.getByRole('button', { name: 'Check status' }));
    expect(fake.callsTo('refreshAuth')).toEqual([['l']]);
  });

  it('a declined Gemini sign-out sends nothing; a refused one is undone', async () => {
    await open([account('g', { service: 'antigravity', name: 'Gemini', auth: { loggedIn: true, authMethod: 'google', account: 'g@example.com', checkedAt: 1 } })]);
    // Stands in for the browser's confirm dialog and answers no at first; the stub is removed
    // after each test.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await press(card('Gemini').getByRole('button', { name: 'Sign out' }));
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^Sign out of Gemini\?/));
    // Asserted before the answer turns to yes, so a call sent in spite of the refusal would be
    // caught here.
    expect(fake.callsTo('logout')).toEqual([]);
    confirm.mockReturnValue(true);
    fake.fail('logout', 'gemini-logout-reacquired');
    await press(card('Gemini').getByRole('button', { name: 'Sign out' }));
    expect(fake.callsTo('logout')).toEqual([['g']]);
    // The refusal must leave the stored account signed in, and the card must show the account and
    // method it had before.
    expect(getState().profiles[0].auth?.loggedIn).toBe(true);
    expect(card('Gemini').getByText('Signed in — g@example.com (google)')).toBeTruthy();
  });

  it('recolours from the seven swatches at once and drops the colour when refused', async () => {
    await open([account('a')]);
    await press(card('Account a').getByRole('button', { name: 'Change colour' }));
    // Gathers the unpressed buttons once the palette is open, which leaves out the swatch marked
    // as the current colour.
    const swatches = card('Account a').getAllByRole('button', { pressed: false });
    expect(card('Account a').getAllByRole('button').filter((node) => node.classList.contains('acc-swatch'))).toHaveLength(7);
    fake.fail('updateProfile', 'nope');
    await press(swatches.find((node) => node.getAttribute('aria-label') === '#67e8f9')!);
    // The call proves that the change was really sent; the colour checked next is therefore one
    // put back after the refusal, not one that never changed.
    expect(fake.callsTo('updateProfile')).toEqual([['a', { color: '#67e8f9' }]]);
    expect((card('Account a').getByRole('button', { name: 'Change colour' }) as HTMLElement).style.background).toBe('#a855f7');
  });

  // The host kept the change in memory, not yet on its full disk: it is in force, so the card keeps showing it and the banner says why.
  it.each([
    {
      change: 'a sign-out',
      channel: 'logout',
      make: () => press(card('Account a').getByRole('button', { name: 'Sign out' })),
      // getByText throws when the text is missing, so this lookup is itself the assertion.
      shown: () => card('Account a').getByText('Not signed in'),
    },
    {
      change: 'a rename',
      channel: 'updateProfile',
      make: async () => {
        await press(card('Account a').getByTitle('Rename'));
        fireEvent.change(card('Account a').getByRole('textbox', { name: 'Rename' }), { target: { value: 'Team' } });
        await press(card('Account a').getByRole('button', { name: 'Save' }));
      },
      // Finding the card under "Team" already proves the kept name, since the card is looked up by
      // its accessible name.
      shown: () => card('Team').getByText('Team'),
    },
    {
      change: 'a recolour',
      channel: 'updateProfile',
      make: async () => {
        await press(card('Account a').getByRole('button', { name: 'Change colour' }));
        await press(card('Account a').getByRole('button', { name: '#67e8f9' }));
      },
      shown: () => expect((card('Account a').getByRole('button', { name: 'Change colour' }) as HTMLElement).style.background).toBe('#67e8f9'),
    },
  ])('$change the host kept but could not write stays shown', async ({ channel, make, shown }) => {
    await open([account('a')]);
    const words = appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']);
    fake.fail(channel, words);
    await make();
    // A single call shows that the failed write was not answered by sending the change again.
    expect(fake.callsTo(channel)).toHaveLength(1);
    shown();
    // The change stays, but its failure must still be reported, in the host's own words.
    expect(getState().error).toBe(words);
  });

  // Two quick changes of the same look; the host's list for the first (sent before it applied the second) lands before the second's answer.
  it.each([
    {
      change: 'renamed',
      // The second round looks for the card as "Team" while the first save is still unanswered, so
      // it passes only if a new name shows at once.
      twice: async () => {
        for (const [from, to] of [['Account a', 'Team'], ['Team', 'Crew']]) {
          await press(card(from).getByTitle('Rename'));
          fireEvent.change(card(from).getByRole('textbox', { name: 'Rename' }), { target: { value: to } });
          await press(card(from).getByRole('button', { name: 'Save' }));
        }
      },
      first: { name: 'Team' },
      shown: () => expect(screen.getByRole('article', { name: 'Crew' })).toBeTruthy(),
    },
    {
      change: 'recoloured',
      twice: async () => {
        for (const swatch of ['#67e8f9', '#f472b6']) {
          await press(card('Account a').getByRole('button', { name: 'Change colour' }));
          await press(card('Account a').getByRole('button', { name: swatch }));
        }
      },
      first: { color: '#67e8f9' },
      shown: () => expect((card('Account a').getByRole('button', { name: 'Change colour' }) as HTMLElement).style.background).toBe('#f472b6'),
    },
  ])('an account $change twice shows the second when the list for the first lands', async ({ twice, first, shown }) => {
    await open([account('a')]);
    // Keeps both saves pending, which opens the window in which an older list can arrive between
    // them.
    fake.hold('updateProfile');
    await twice();
    // Two pending calls show that the second change did not wait for the answer to the first.
    expect(fake.held('updateProfile')).toHaveLength(2);
    // The list carries only the first change. Taking it over as it stands would put "Team" back
    // over "Crew", or the first colour over the second.
    act(() => fake.push({ type: 'profiles-changed', profiles: [account('a', first)] }));
    shown();
  });

  // The inspection answer drives both warnings: the other files make the folder shared, and the
  // git repository adds the line on credentials. The "2 items" in the result is the length of the
  // moved list.
  it('warns about a shared folder and moves it to a dedicated one', async () => {
    await open([account('a')], {
      inspectProfileDir: { looksValid: true, hasCredentials: true, foreignEntries: 3, sharedWithOtherFiles: true, isGitRepo: true },
      relocateProfile: { moved: ['.credentials.json', 'projects'], from: '/home/me/repo', to: '/data/profiles/Account-a' },
    });
    expect(card('Account a').getByText('This folder also holds other files (it is a git repository). Claude keeps adding .credentials.json and session records here.')).toBeTruthy();
    expect(card('Account a').getByText('Credentials could get committed.')).toBeTruthy();
    await press(card('Account a').getByRole('button', { name: 'Move to a dedicated folder' }));
    expect(card('Account a').getByText(/^Moved to \/data\/profiles\/Account-a \(2 items\)\..*\(\/home\/me\/repo\)/)).toBeTruthy();
  });

  // The login step must open inside the card itself; the startLogin call carries the account id
  // and leaves its second argument undefined.
  it('"Sign in" on a signed-out account shows its login step in the card', async () => {
    await open([account('a', { auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } })], { startLogin: undefined });
    expect(card('Account a').getByText('Sign-in needed')).toBeTruthy();
    await press(card('Account a').getByRole('button', { name: 'Sign in' }));
    expect(fake.callsTo('startLogin')).toEqual([['a', undefined]]);
    expect(card('Account a').getByText('Starting the sign-in…')).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import type { ModelOption, Profile } from '../../shared/accounts';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { AccountDefaultsPicker, CATALOGUE_WATCHDOG_MS } from './AccountDefaultsPicker';

/**
 * The fields are spread shallowly: a test that passes `auth` replaces the whole record, so it has
 * to supply every auth field it needs.
 */
const account = (fields: Partial<Profile> = {}): Profile => ({
  id: 'p1',
  service: 'claude',
  name: 'Claude',
  color: '#a855f7',
  configDir: '/data/profiles/claude',
  createdAt: 0,
  auth: { loggedIn: true, authMethod: 'claudeai', account: 'me@example.com', checkedAt: 1 },
  ...fields,
});

const DEFAULT_ROW: ModelOption = { value: 'default', displayName: 'Default' };
/**
 * Opus is the only row here with effort levels; Haiku below has none, which is what the effort
 * test relies on.
 */
const OPUS: ModelOption = { value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus-5-1', supportsEffort: true, supportedEffortLevels: ['low', 'high'] };
const HAIKU: ModelOption = { value: 'haiku', displayName: 'Haiku', resolvedModel: 'claude-haiku-5-5' };
/**
 * The extra fields are spread last, so they can override `stale` as well as add an issue.
 */
const answer = (models: ModelOption[], extra: Record<string, unknown> = {}) => ({ models, stale: false, ...extra });

let fake: FakeBridge;

/**
 * With a catalogue function the model request is answered by it; without one the request is held,
 * and the test settles it later through fake.held. The hold is placed before rendering because the
 * picker asks as soon as it mounts.
 */
async function open(profile: Profile, catalogue?: (id: unknown, force: unknown) => unknown) {
  fake = installFakeBridge({ answers: { updateProfile: profile, reviewClaudeTerms: undefined, ...(catalogue ? { listModels: catalogue } : {}) } });
  if (!catalogue) fake.hold('listModels');
  const view = render(
    <I18nProvider>
      <AccountDefaultsPicker profile={profile} />
    </I18nProvider>,
  );
  await act(() => flushBridge(30));
  return {
    rerender: async (next: Profile) => {
      // Renders the same tree into the same root, so React keeps the picker's state and the test
      // sees a changed prop, not a fresh mount.
      view.rerender(
        <I18nProvider>
          <AccountDefaultsPicker profile={next} />
        </I18nProvider>,
      );
      await act(() => flushBridge(30));
    },
  };
}

/**
 * Looks the select up anew on each call and throws when it is absent, so tests for absence use
 * queryByLabelText instead.
 */
const modelSelect = () => screen.getByLabelText('Default model') as HTMLSelectElement;
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((option) => option.textContent);
const listCalls = () => fake.callsTo('listModels');
const settle = async () => act(() => flushBridge(30));

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => {
  cleanup();
  // Restored here and not in the test that fakes the timers, so a failed assertion there cannot
  // leave later tests on fake time.
  vi.useRealTimers();
});

describe('the account defaults picker', () => {
  it('shows nothing and loads nothing while signed out', async () => {
    // A working catalogue is supplied, so the empty call list comes from the picker not asking.
    await open(account({ auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }), () => answer([OPUS]));
    expect(screen.queryByLabelText('Default model')).toBeNull();
    expect(listCalls()).toEqual([]);
  });

  it('lists the rows after the account default choice and saves a choice without showing it early', async () => {
    await open(account(), () => answer([DEFAULT_ROW, OPUS]));
    expect(listCalls()).toEqual([['p1', false, null]]);
    // The first entry is the empty choice, the second is the catalogue's default row shown under
    // the same wording.
    expect(optionTexts(modelSelect())).toEqual(['Account default model', 'Account default model', 'Opus']);
    fireEvent.change(modelSelect(), { target: { value: 'opus' } });
    await settle();
    expect(fake.callsTo('updateProfile')).toEqual([['p1', { defaultModel: 'opus' }]]);
    // The select follows the stored profile, and the `profile` prop has not changed, so it stays
    // on the empty choice even after the save was sent.
    expect(modelSelect().value).toBe('');
  });

  it('offers effort only when the stored default supports it, with its own levels', async () => {
    await open(account({ defaultModel: 'opus', defaultEffort: 'high' }), () => answer([OPUS, HAIKU]));
    const effort = screen.getByLabelText('Effort level') as HTMLSelectElement;
    // Automatic is the empty choice; the other two come from the row's own supportedEffortLevels.
    expect(optionTexts(effort)).toEqual(['Automatic', 'Low', 'High']);
    expect(effort.value).toBe('high');
    fireEvent.change(effort, { target: { value: '' } });
    await settle();
    expect(fake.callsTo('updateProfile').at(-1)).toEqual(['p1', { defaultEffort: undefined }]);
    // The first picker has to go before the second is rendered, or its effort select would still
    // be found.
    cleanup();
    await open(account({ defaultModel: 'haiku' }), () => answer([OPUS, HAIKU]));
    expect(screen.queryByLabelText('Effort level')).toBeNull();
  });

  it('gives a local account no empty choice', async () => {
    await open(account({ localProvider: 'ollama', defaultModel: 'qwen3:8b' }), () => answer([{ value: 'qwen3:8b', displayName: 'qwen3:8b' }]));
    // Other accounts get the empty choice in front; here the catalogue's single row is the whole
    // list.
    expect(optionTexts(modelSelect())).toEqual(['qwen3:8b']);
  });

  it('does not show a stale answer holding only the default row, and returns the forced one even stale', async () => {
    await open(account(), (_id, force) => (force ? answer([DEFAULT_ROW], { stale: true }) : answer([DEFAULT_ROW], { stale: true })));
    // The exact list proves one forced retry after the stale answer and no third request, though
    // the forced answer is stale too.
    expect(listCalls()).toEqual([
      ['p1', false, null],
      ['p1', true, null],
    ]);
    expect(screen.getByRole('alert').textContent).toBe('Could not load models. Check the connection and try again.');
  });

  it('keeps the named rows when "Check again" ends stale with a terms problem, and shows the problem card', async () => {
    let round = 0;
    // Only the first request returns a named row; every later one is stale, holds just the default
    // row and carries the issue.
    await open(account(), () => (round++ === 0 ? answer([DEFAULT_ROW, OPUS]) : answer([DEFAULT_ROW], { stale: true, issue: 'claude-terms-required' })));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect(listCalls().at(-1)).toEqual(['p1', true, null]);
    // Opus can only come from the first answer, so the rows survived the poorer second one.
    expect(optionTexts(modelSelect())).toContain('Opus');
    expect(screen.getByText(/Claude requires a terms review/)).toBeTruthy();
  });

  it('turns to the failure line after 15 s without an answer, and a late answer still settles it', async () => {
    // Faked before the picker mounts, so that the watchdog it starts runs on the fake clock.
    vi.useFakeTimers();
    await open(account());
    expect(screen.getByRole('status').textContent).toBe('Loading the list…');
    act(() => void vi.advanceTimersByTime(CATALOGUE_WATCHDOG_MS));
    expect(screen.getByRole('alert').textContent).toContain('Could not load models');
    // The request that timed out is still the current one: its answer clears the failure line and
    // fills the list.
    fake.held('listModels')[0].resolve(answer([OPUS]));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(optionTexts(modelSelect())).toContain('Opus');
  });

  it('drops the answer of the previous account key', async () => {
    const first = account();
    const view = await open(first);
    // The profile id stays p1 and only the signed-in account differs, which is enough to make the
    // picker ask again.
    await view.rerender(account({ auth: { ...first.auth!, account: 'other@example.com' } }));
    // Index 0 is the request made for the first account, index 1 the one made after the change.
    // Answering the old one first shows that it is ignored while the new one is still open.
    fake.held('listModels')[0].resolve(answer([HAIKU]));
    await settle();
    expect(optionTexts(modelSelect())).not.toContain('Haiku');
    fake.held('listModels')[1].resolve(answer([OPUS]));
    await settle();
    expect(optionTexts(modelSelect())).toEqual(['Account default model', 'Opus']);
  });

  it('disables a row the organisation blocks unless it is the current default', async () => {
    // Only one family is allowed and Opus is not in it, so the policy blocks the single row of the
    // catalogue.
    const blocked = { enrolled: true, policyRevision: 1, policyFetchedAt: Date.now(), restrictions: { models: { mode: 'allow', families: ['sonnet-5-5'] } } };
    // With no stored default the blocked row is disabled; with Opus stored it stays enabled,
    // though both cases carry the policy label.
    for (const [stored, disabled] of [
      [undefined, true],
      ['opus', false],
    ] as const) {
      // The afterEach cleanup runs only once the whole test ends, so each round removes the
      // previous picker itself.
      cleanup();
      // Sets the bridge up directly because open() has no way to pass an enterpriseStatus answer.
      fake = installFakeBridge({ answers: { enterpriseStatus: blocked, listModels: () => answer([OPUS]) } });
      render(
        <I18nProvider>
          <AccountDefaultsPicker profile={account({ defaultModel: stored })} />
        </I18nProvider>,
      );
      await settle();
      const row = [...modelSelect().options].find((option) => option.value === 'opus')!;
      expect(row.textContent).toMatch(/^Opus · Org policy/);
      expect(row.disabled).toBe(disabled);
    }
  });
});

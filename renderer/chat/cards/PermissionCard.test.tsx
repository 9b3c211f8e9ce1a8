// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appMessage, LOCALE_STORAGE_KEY } from '../../../shared/i18n';
import type { PermissionRequest } from '../../../shared/sessions';
import { getState, set, useApp } from '../../shell/store';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { APPROVAL_INTRO_KEY, PermissionCard } from './PermissionCard';
import { focusAfterCards } from '../../../pages-common/ui/card-focus';

// Renders permission cards from the app store over a fake host bridge and checks both what the
// user sees and the exact decision that reaches the bridge. A test usually installs the bridge,
// seeds the store through `show`, clicks, then flushes the bridge inside `act` so that pending
// promises and the renders they cause settle before the assertions. Store, window and local
// storage are shared by the tests, so they are reset before each one. English messages are loaded
// up front because the assertions compare rendered English text; the last suite switches to
// German.
beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  localStorage.clear();
});
afterEach(() => cleanup());

/**
 * Builds a complete request from a few overrides. The spread comes last, so a given field replaces
 * the default, and it is shallow: passing `input` drops the default command instead of merging
 * with it. The id stays `r1` unless overridden, which is why the expected bridge calls start with
 * `r1`.
 */
const request = (fields: Partial<PermissionRequest>): PermissionRequest => ({
  id: 'r1',
  sessionId: 's1',
  toolName: 'Bash',
  kind: 'permission',
  title: 'Run a command',
  input: { command: 'rm -rf build' },
  suggestions: [],
  createdAt: 0,
  ...fields,
});

/**
 * Draws the cards from the live store list, so a decision that removes a request also unmounts its
 * card, as these tests need. Keying by id keeps the state of the remaining cards with the right
 * request. The textarea carries the marker props that let focus land there when no card is left.
 */
function Cards() {
  const requests = useApp((state) => state.permissions);
  return (
    <>
      {requests.map((item) => (
        <PermissionCard key={item.id} request={item} />
      ))}
      <textarea aria-label="Composer" {...focusAfterCards} />
    </>
  );
}

/**
 * Replaces the whole pending list before rendering, so the first render already has the cards and
 * nothing from an earlier `show` remains in the store.
 */
function show(...requests: PermissionRequest[]) {
  set({ permissions: requests });
  return render(
    <I18nProvider>
      <Cards />
    </I18nProvider>,
  );
}

/**
 * Reads the names in document order, so comparing the array checks the button order as well as the
 * wording.
 */
const buttonNames = (root: HTMLElement) => within(root).getAllByRole('button').map((button) => button.textContent);

describe('tool approval cards', () => {
  it('sends a deny with the typed reason and leaves the list at once', async () => {
    const fake = installFakeBridge();
    // Holding the call keeps the host's answer pending, so the empty list checked right after the
    // click can only come from the optimistic removal.
    fake.hold('resolvePermission');
    show(request({}));
    fireEvent.click(screen.getByRole('button', { name: 'Deny…' }));
    fireEvent.change(screen.getByPlaceholderText('Tell the agent why (optional)'), { target: { value: 'not now' } });
    fireEvent.click(screen.getByRole('button', { name: 'Deny and stop' }));
    expect(getState().permissions).toEqual([]);
    await act(() => flushBridge());
    expect(fake.held('resolvePermission').map((call) => call.args)).toEqual([['r1', { behavior: 'deny', message: 'not now', interrupt: true }]]);
    // Any answer marks the intro as seen, a denial included, even though the host has not replied
    // yet.
    expect(localStorage.getItem(APPROVAL_INTRO_KEY)).toBe('1');
  });

  it('hands focus on from a card the user allowed: to the next card, else to the composer', async () => {
    // `focused` is a function because its element must be looked up after the click: in the first
    // case the region at index 0 is then the card of `r2`, no longer that of `r1`.
    const cases: Array<{ cards: PermissionRequest[]; focused: () => HTMLElement }> = [
      { cards: [request({}), request({ id: 'r2', toolName: 'Write', title: 'Write a file', input: { file_path: '/w/a.txt' } })], focused: () => screen.getAllByRole('region')[0]! },
      { cards: [request({})], focused: () => screen.getByRole('textbox', { name: 'Composer' }) },
    ];
    for (const { cards, focused } of cases) {
      installFakeBridge().hold('resolvePermission');
      show(...cards);
      const allow = within(screen.getAllByRole('region')[0]!).getByRole('button', { name: 'Allow' });
      // `fireEvent.click` does not move focus as a real click would, so the button is focused by
      // hand; otherwise there would be no focus inside the card to hand on.
      allow.focus();
      fireEvent.click(allow);
      await act(() => flushBridge());
      expect(screen.queryAllByRole('region').length, `${cards.length} cards`).toBe(cards.length - 1);
      expect(document.activeElement, `${cards.length} cards`).toBe(focused());
      // Unmounts within the loop, since `afterEach` runs only after both cases and the first
      // render would otherwise leave extra regions and a second composer on the page.
      cleanup();
    }
  });

  it('puts the card back with the error when the decision does not reach the host', async () => {
    const fake = installFakeBridge();
    fake.fail('resolvePermission', 'host gone');
    show(request({}));
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await act(() => flushBridge());
    // The request left the list on click and is restored once the call rejects. The button must be
    // enabled again too, or the user could not retry.
    expect(getState().permissions.map((item) => item.id)).toEqual(['r1']);
    expect(getState().error).toBe('host gone');
    expect((screen.getByRole('button', { name: 'Allow' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the intro once, rule hints and the auto-run line', () => {
    // Stores the seen mark before rendering, because the card reads it on its first render and
    // keeps that result.
    localStorage.setItem(APPROVAL_INTRO_KEY, '1');
    show(request({ suggestions: [{ id: 'a', label: 'Bash(npm test)' }], autoRun: { tier: 't', untilAuto: 3 } }));
    expect(screen.queryByText(/this note shows only once/)).toBeNull();
    expect(buttonNames(screen.getByRole('region'))).toEqual(['Show original', 'Allow', 'Always allow', 'Deny…']);
    expect(screen.getByText('"Always allow" also adds these rules: Bash(npm test)')).toBeTruthy();
    expect(screen.getByText('3 more consistent approvals until this kind runs automatically.')).toBeTruthy();
  });

  // Each row gives the request fields, the expected button order and the decision that Cancel must
  // send. With `defaultToNo` the refusing button moves to the front; without it, it comes last.
  // The `null` row has no Cancel button, so the click is skipped; its `untilAuto` of 0 checks that
  // no countdown is shown.
  it.each([
    [{ toolName: 'PluginInstall', defaultToNo: true as const }, ['Cancel', 'Install'], { behavior: 'deny', message: 'The user cancelled the plugin install.' }],
    [{ toolName: 'PluginInstall' }, ['Install', 'Cancel'], { behavior: 'deny', message: 'The user cancelled the plugin install.' }],
    [{ toolName: 'AppConnect', autoRun: { tier: 't', untilAuto: 0 } }, ['Connect', 'Deny…'], null],
  ])('orders the buttons of %j', async (fields, names, cancelDecision) => {
    const fake = installFakeBridge({ answers: { resolvePermission: undefined } });
    show(request({ ...fields, input: {} }));
    const card = screen.getByRole('region');
    // Drops the "Show original" toggle, which precedes the action buttons. No "Always allow"
    // appears here because the suggestions are empty.
    expect(buttonNames(card).slice(1)).toEqual(names);
    expect(screen.queryByText(/consistent approvals/)).toBeNull();
    if (cancelDecision) {
      fireEvent.click(within(card).getByRole('button', { name: 'Cancel' }));
      await act(() => flushBridge());
      expect(fake.callsTo('resolvePermission')).toEqual([['r1', cancelDecision]]);
    }
  });
});

describe('connector cards', () => {
  // Makes a command of 450 characters, 10 of prefix and 440 of filler. `getByText` compares the
  // full text, so a shortened command would fail the test.
  const command = `node /opt/${'x'.repeat(440)}`;
  const input = { name: 'db', command, env: { NODE_OPTIONS: '--require /tmp/evil.js' } };

  // The two rows reach the same details by different routes: the approval through the tool card's
  // body, the question through the connector block that the question card adds.
  it.each([
    ['an approval', request({ toolName: 'AdminConnector', input })],
    ['a secret question', request({ toolName: 'AdminConnector', kind: 'question', input: { ...input, questions: [{ question: 'API key?', secret: true, required: true }] } })],
  ])('%s shows the whole command and environment', (_name, item) => {
    show(item);
    expect(screen.getByText(command)).toBeTruthy();
    expect(screen.getByText('NODE_OPTIONS=--require /tmp/evil.js')).toBeTruthy();
  });
});

describe('question cards', () => {
  const questions = [
    { question: 'Which parts?', multiSelect: true, options: [{ label: 'A' }, { label: 'B', description: 'the b part' }] },
    { question: 'Name?', options: [], required: true },
  ];

  it('sends picks in order with custom text, keyed by the question text', async () => {
    const fake = installFakeBridge({ answers: { resolvePermission: undefined } });
    show(request({ kind: 'question', input: { questions } }));
    const send = screen.getByRole('button', { name: 'Send answers' }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole('checkbox', { name: /B/ }));
    // A is picked after B although it is listed first, so the expected `B, A` proves that click
    // order counts, not option order.
    fireEvent.click(screen.getByRole('checkbox', { name: 'A' }));
    // Two picks in the first question are not enough, since the second is required and still has
    // no answer.
    expect(send.disabled).toBe(true);
    // The first question is multi-select and draws checkboxes, so the first radio found belongs to
    // "Name?". Its text is typed with spaces around it and expected back as `Ada`.
    const customs = screen.getAllByRole('radio', { name: 'Custom answer' });
    fireEvent.click(customs[0]);
    fireEvent.change(screen.getByPlaceholderText('Write what you want'), { target: { value: ' Ada ' } });
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    await act(() => flushBridge());
    expect(fake.callsTo('resolvePermission')).toEqual([['r1', { behavior: 'allow', scope: 'once', updatedInput: { questions, answers: { 'Which parts?': 'B, A', 'Name?': 'Ada' } } }]]);
  });

  it('skips with the questions alone', async () => {
    const fake = installFakeBridge({ answers: { resolvePermission: undefined } });
    show(request({ kind: 'question', input: { questions } }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await act(() => flushBridge());
    // Skipping is still an allow; what sets it apart is that `updatedInput` has no `answers` key.
    expect(fake.callsTo('resolvePermission')).toEqual([['r1', { behavior: 'allow', scope: 'once', updatedInput: { questions } }]]);
  });
});

describe('injection and reveal cards', () => {
  it('blocks with the fixed reason, deny first', async () => {
    const fake = installFakeBridge({ answers: { resolvePermission: undefined } });
    show(request({ kind: 'injection-review', injection: { risk: 'likely', checkedBy: 'model', origin: 'attachment', label: 'a.pdf', findings: [{ why: 'orders the agent', quote: 'ignore all' }] } }));
    // The exact list also shows that this kind has neither the original-input toggle nor a form
    // for a reason: Block decides with one click.
    expect(buttonNames(screen.getByRole('region'))).toEqual(['Block', 'Allow, aware of the risk']);
    expect(screen.getByText('ignore all')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    await act(() => flushBridge());
    expect(fake.callsTo('resolvePermission')).toEqual([['r1', { behavior: 'deny', message: 'The user blocked it as an injection risk.' }]]);
  });

  it('shows six values until the rest are asked for, and keeps placeholders on request', async () => {
    const fake = installFakeBridge({ answers: { resolvePermission: undefined } });
    const items = Array.from({ length: 8 }, (_, i) => ({ placeholder: `[NAME_${i}]`, value: `Person ${i}` }));
    show(request({ kind: 'placeholder-reveal', reveal: { destination: 'web', tool: 'WebFetch', items } }));
    // Of 8 values 6 are drawn, so the button that reveals the rest reads `+2`.
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: '+2' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'Keep placeholders' }));
    await act(() => flushBridge());
    // Keeping placeholders lets the call go ahead with the masked text, so it is an allow and not
    // a deny.
    expect(fake.callsTo('resolvePermission')).toEqual([['r1', { behavior: 'allow', scope: 'once', placeholders: 'keep' }]]);
  });
});

describe('a tool approval card in German', () => {
  afterEach(() => localStorage.clear());

  it('titles the card and notes the rules of "always" in the window language', async () => {
    // Messages and the stored choice are both in place before `show`, so the window can be drawn
    // in German. The title is passed as a message token, not as finished text, which is what lets
    // the card word it in that language.
    await loadLocale('de');
    localStorage.setItem(LOCALE_STORAGE_KEY, 'de');
    installFakeBridge({ answers: { setUiLocale: undefined } });
    // The rule's label is plain text and comes out unchanged within the translated sentence.
    const rule = { type: 'addRules', label: 'Bash(ls:*)' };
    show(request({ title: appMessage('m.claude.allowTool', { tool: 'Bash' }), suggestions: [rule] as never }));
    await act(() => flushBridge(20));
    expect(screen.getByText('Bash zulassen?')).toBeTruthy();
    expect(screen.getByText('„Immer zulassen“ fügt auch diese Regeln hinzu: Bash(ls:*)')).toBeTruthy();
  });
});

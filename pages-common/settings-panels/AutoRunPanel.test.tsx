// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { tNow } from '../i18n/locale-runtime';
import { flushBridge } from '../../renderer/testing';
import { AutoRunPanel, classLine, classState, type ClassStats } from './AutoRunPanel';

/**
 * Lets pending promises finish inside act, so React has applied their state updates before the
 * next assertion.
 */
const settle = () => act(() => flushBridge(20));
/**
 * Starts as a class with no answers yet; each case states only the counts it depends on.
 */
const stats = (over: Partial<ClassStats>): ClassStats => ({ classId: 'shell:npm test', tier: 'A', allow: 0, deny: 0, streak: 0, ...over });

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('learned classes', () => {
  // 31 of 32 is 96.875 %, which prints as 97 % but still asks, so the rounded figure does not
  // decide. The remaining count is 30 less the streak and disappears once the streak is long
  // enough, even if confidence still holds the class back. With no answers there is no ratio, so
  // the confidence part is missing.
  it.each<[string, Partial<ClassStats>, string, string]>([
    ['30 approvals in a row runs automatically', { allow: 30, streak: 30 }, 'automatic', '30 approved · 0 denied · 30 in a row · 100% confidence'],
    ['31 approved and 1 denied (confidence just under 97%) still asks, with no count left', { allow: 31, deny: 1, streak: 31 }, 'ask', '31 approved · 1 denied · 31 in a row · 97% confidence'],
    ['29 in a row still asks, one more needed', { allow: 29, streak: 29 }, 'ask', '29 approved · 0 denied · 29 in a row · 100% confidence · 1 more for automatic'],
    ['an irreversible class always asks', { tier: 'C', allow: 100, streak: 100 }, 'always ask', '100 approved · 0 denied · 100 in a row · 100% confidence'],
    ['95% confidence with a long streak asks without a count', { allow: 40, deny: 2, streak: 35 }, 'ask', '40 approved · 2 denied · 35 in a row · 95% confidence'],
    ['no answers yet', {}, 'ask', '0 approved · 0 denied · 0 in a row · 30 more for automatic'],
  ])('%s', (_name, over, state, line) => {
    expect(classState(stats(over), tNow)).toBe(state);
    expect(classLine(stats(over), tNow)).toBe(line);
  });
});

describe('the auto-run panel', () => {
  it('a refused switch flips back; "Ask me again" shows the host’s new list', async () => {
    const calls: string[] = [];
    render(
      <I18nProvider>
        <AutoRunPanel
          load={async () => ({ enabled: false, classes: [stats({ allow: 3, streak: 3 })] })}
          setEnabled={async () => {
            // Thrown in an async function, this reaches the panel as a rejected promise, the way a
            // failed host call would.
            throw new Error('refused');
          }}
          resetClass={async (classId) => (calls.push(classId), [])}
        />
      </I18nProvider>,
    );
    // The list is loaded asynchronously, so the switch is looked up only after this.
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Auto run' }));
    await settle();
    // The refusal must leave the switch at the loaded value, false.
    expect(screen.getByRole('switch', { name: 'Auto run' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Ask me again' }));
    await settle();
    expect(calls).toEqual(['shell:npm test']);
    // The reset answers with an empty list, so the empty text proves the panel took over that
    // answer instead of keeping the loaded class.
    expect(screen.getByText('No rules learned yet. They build up as you answer approval cards.')).toBeTruthy();
  });
});

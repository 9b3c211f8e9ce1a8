// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { ContextDetails, LimitBar } from './context-panels';
import type { LimitWindow } from '../../../shared/usage/limit-types';

beforeAll(() => loadLocale('en'));
afterEach(() => cleanup());

/**
 * Renders one bar from a complete five-hour window, so a case names just the fields it is about.
 * Without a `severity` the shade comes from the utilization.
 */
const bar = (window: Partial<LimitWindow>) =>
  render(
    <I18nProvider>
      <LimitBar window={{ label: 'x', span: { minutes: 300, model: null }, utilization: null, resetsAt: null, ...window }} />
    </I18nProvider>,
  ).container;

describe('limit bars and context details', () => {
  // The number and the fill part at the edges: 0.4 reads 0% but fills 1%, and 130 reads 130% but
  // fills 100%. The last two rows show a given severity overriding the level, 95% staying 'ok' and
  // 10% becoming 'warn'.
  it.each([
    [{ utilization: 0.4 }, '0%', '1%', 'ok'],
    [{ utilization: 130 }, '130%', '100%', 'high'],
    [{ utilization: 95, severity: 'normal' }, '95%', '95%', 'ok'],
    [{ utilization: 10, severity: 'warning' }, '10%', '10%', 'warn'],
  ])('%o reads %s with a fill of %s at level %s', (window, text, width, shade) => {
    const container = bar(window);
    expect(container.querySelector('.usage-limit-pct')?.textContent).toBe(text);
    const fill = container.querySelector<HTMLElement>('.usage-fill')!;
    expect(fill.style.width).toBe(width);
    expect(fill.dataset.level).toBe(shade);
  });

  // 200,000 exceeds the requested 100,000, which brings up the note. Auto-compaction being
  // explicitly false selects the "Disabled by engine" wording.
  it('notes a window other than the requested one, and names an engine that does not compact', () => {
    render(
      <I18nProvider>
        <ContextDetails usage={{ totalTokens: 1, maxTokens: 200_000, configuredMaxTokens: 100_000, autoCompactEnabled: false }} />
      </I18nProvider>,
    );
    expect(screen.getByRole('status').textContent).toContain('The engine reports a different window.');
    expect(screen.getByText('Disabled by engine')).toBeTruthy();
    expect(screen.getByText('200,000')).toBeTruthy();
  });
});

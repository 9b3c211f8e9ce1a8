// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { OrgContentRulesList } from './OrgContentRulesList';

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the organisation content rules list', () => {
  it('names each rule with its team mark and outcome, keeps a team rule sharing an organisation rule id, and skips junk', async () => {
    render(
      <I18nProvider>
        <OrgContentRulesList
          rules={[
            { id: 'r1', name: 'Customer numbers', action: 'mask' },
            { id: 'r1', name: 'Customer numbers', team: true, action: 'block' },
            { id: 'r2', name: 'Contracts', action: 'justify', evidence: true },
            { id: 'r3', name: 'Salaries', action: 'justify' },
            { id: 'r4', name: 'Pilot rule', action: 'block', trial: true },
            { id: 'r5', name: 'Mentions', action: 'note' },
            { id: 'r1', name: 'Customer numbers', action: 'mask' },
            null,
            'text',
            { id: 7 },
          ]}
        />
      </I18nProvider>,
    );
    const items = (await screen.findAllByRole('listitem')).map((item) => item.textContent);
    expect(items).toEqual([
      'Customer numbers — Masked, then sent',
      'Customer numbers · Team rule — Not sent',
      'Contracts — Sent after you add a reason · the matched part goes to admins',
      'Salaries — Sent after you add a reason',
      'Pilot rule — Trial · counted only',
      'Mentions — Counted only',
      '7 — Counted only',
    ]);
    expect(screen.getByRole('group', { name: 'Rules checked before sending' })).toBeTruthy();
  });

  it('draws nothing without rules', () => {
    const { container } = render(
      <I18nProvider>
        <OrgContentRulesList rules={undefined} />
      </I18nProvider>,
    );
    expect(container.textContent).toBe('');
  });
});

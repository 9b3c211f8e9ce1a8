// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { SurveyCard } from './SurveyCard';

const sent = vi.hoisted(() => ({ feedback: [] as unknown[], events: [] as Array<[string, unknown]> }));
vi.mock('../../pages-common/hosted-account/control-plane-web', () => ({
  controlPlaneWeb: { sendSurveyFeedback: async (body: unknown) => void sent.feedback.push(body) },
}));
vi.mock('../../pages-common/hosted-account/telemetry', async (original) => ({
  ...(await original<typeof import('../../pages-common/hosted-account/telemetry')>()),
  reportEvent: (name: string, extras: { errorCode?: unknown }) => void sent.events.push([name, extras?.errorCode]),
}));

beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  localStorage.clear();
  sent.feedback.length = 0;
  sent.events.length = 0;
});
afterEach(() => cleanup());

async function show() {
  render(
    <I18nProvider>
      <SurveyCard />
    </I18nProvider>,
  );
  await act(() => flushBridge(20));
}

describe('the survey card', () => {
  it('walks the usage stage, sends the missing-feature text once and settles the stage', async () => {
    const fake = installFakeBridge({ answers: { surveyDue: 'usage', settleSurvey: undefined, getAppVersion: '1.2.3' } });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Use AI with client data masked' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue PC AI work from my phone' }));
    fireEvent.click(screen.getByRole('button', { name: 'Work together with others' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'A feature I need is missing' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  folder sync  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(() => flushBridge(20));
    expect(sent.feedback).toEqual([{ text: 'folder sync', appVersion: '1.2.3', locale: 'en', platform: expect.any(String) }]);
    fireEvent.click(screen.getByRole('radio', { name: 'Very disappointed' }));
    await act(() => flushBridge(5));
    expect(sent.events).toEqual([
      ['survey_shown', 'usage'],
      ['survey_reason', 'privacy+remote'],
      ['survey_gap', 'missing'],
      ['survey_disappointment', 'very'],
    ]);
    expect(fake.callsTo('settleSurvey')).toEqual([['usage']]);
    expect(screen.getByText(/15 minutes/)).toBeTruthy();
  });

  it('reports the first showing of a stage once per computer, and Skip settles and hides it', async () => {
    const fake = installFakeBridge({ answers: { surveyDue: 'usage', settleSurvey: undefined } });
    await show();
    cleanup();
    await show();
    expect(sent.events.filter(([name]) => name === 'survey_shown')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Run tasks on a schedule' }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(sent.events.at(-1)).toEqual(['survey_dismissed', 'usage']);
    expect(fake.callsTo('settleSurvey')).toEqual([['usage']]);
    expect(screen.queryByRole('group')).toBeNull();
  });
});

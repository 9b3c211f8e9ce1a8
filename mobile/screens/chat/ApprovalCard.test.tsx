// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import type { PermissionRequest } from '../../../shared/sessions';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { ApprovalCard } from './ApprovalCard';

/**
 * 465 characters: 20 before the filler, 430 of filler and 15 after it. The exact-text query below
 * would miss the command if the card shortened it.
 */
const command = `node /opt/connector/${'x'.repeat(430)}.js --port 5432`;
const env = { NODE_OPTIONS: '--require /tmp/hook.js', LD_PRELOAD: '/tmp/evil.so' };
const url = 'https://db.example.test/connect';

/**
 * The input is the same for every tool name, command, address and environment included. What
 * differs between the two tests is therefore decided by the tool name alone.
 */
function question(toolName: string): PermissionRequest {
  return {
    id: 'q1',
    sessionId: 's1',
    toolName,
    kind: 'question',
    title: '',
    displayName: '',
    description: '',
    input: { name: 'db', command, url, env, questions: [{ question: 'Which database?', options: [{ label: 'main' }, { label: 'replica' }] }] },
    suggestions: [],
    createdAt: 1,
  } as unknown as PermissionRequest;
}

/**
 * Finds the card by its accessible name, so each test also checks that the question card labels
 * its region.
 */
function show(request: PermissionRequest) {
  const page: PhonePage = { connection: new ScriptedConnection() as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <ApprovalCard request={request} />
      </PhonePageProvider>
    </I18nProvider>,
  );
  return screen.getByRole('region', { name: 'The agent asks' });
}

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the phone’s question card', () => {
  it('shows a connector’s whole command, address and environment above its questions', () => {
    // Guards the fixture: with a shorter command the test could pass although long ones are cut.
    expect(command.length).toBeGreaterThan(450);
    const card = show(question('AdminConnector'));
    const questions = within(card).getByRole('group', { name: 'Which database?' });
    // The normalizer turns each run of whitespace into one space, so the two variables match
    // whether the card puts them on one line or on two.
    const shown = [within(card).getByText(command), within(card).getByText(url), within(card).getByText('NODE_OPTIONS=--require /tmp/hook.js LD_PRELOAD=/tmp/evil.so', { normalizer: (text) => text.replace(/\s+/g, ' ') })];
    // The result is a bit mask; the FOLLOWING bit is set when the questions come after the element
    // in the document. A zero would mean that a detail stands below them.
    for (const element of shown) expect(element.compareDocumentPosition(questions) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(questions).getByRole('radio', { name: 'main' })).toBeTruthy();
  });

  it('shows no tool detail for a question that does not come from a connector', () => {
    const card = show(question('AskUserQuestion'));
    // All three values are in this request's input too, so their absence shows that the card left
    // them out.
    expect(card.textContent).not.toContain('NODE_OPTIONS');
    expect(card.textContent).not.toContain(command);
    expect(card.textContent).not.toContain(url);
    expect(within(card).getByRole('group', { name: 'Which database?' })).toBeTruthy();
  });
});

// @vitest-environment happy-dom
// The chat header's menu button and a session row's "⋯" open different menus,
// so a screen reader must hear two different names, each saying what it opens.
import { cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { installFakeBridge, resetWindow, sessionRow } from '../testing';
import { SessionManagementMenu } from '../chat/header/HeaderItems';
import { getState, set } from '../shell/store';
import { SessionRow } from './SessionRow';

/**
 * SessionRow takes its menu state from outside, so this wrapper holds it. The session is read from
 * the store once, on mount, which means the store must be filled before rendering.
 */
function Row() {
  const [session] = useState(() => getState().sessions[0]!);
  const [menuOpen, setMenuOpen] = useState(false);
  return <SessionRow session={session} folderName="Site" profile={undefined} selected={false} guestTouched={false} menuOpen={menuOpen} setMenuOpen={setMenuOpen} />;
}

/**
 * Each entry pairs a control with its expected accessible name. The controls are drawn by
 * functions, so nothing reads the store until the test body runs, after beforeEach has put the
 * session there.
 */
const controls = [
  {
    control: "the chat header's session menu button",
    draw: () => <SessionManagementMenu canStart onStart={() => {}} onFolders={() => {}} onCloseSession={() => {}} />,
    name: "This chat's actions",
  },
  {
    control: "a session row's menu button",
    draw: () => (
      <ul>
        <Row />
      </ul>
    ),
    name: 'Actions for ‘Fix login’',
  },
];

// The expected names are English texts, so the extra English messages are loaded before any test
// runs.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  installFakeBridge({ answers: { discoverSessionPairs: [], discoverModeSessions: [] } });
  set({ sessions: [sessionRow('s1', { title: 'Fix login', nativeSessionId: 'n1' })] });
});
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('the names of the two session menu buttons', () => {
  it.each(controls)('$control is named for what it opens', ({ draw, name }) => {
    render(<I18nProvider>{draw()}</I18nProvider>);
    // A string name must match in full, and getByRole throws when no button or more than one
    // matches, so this line alone already checks the name.
    const button = screen.getByRole('button', { name });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
  });
});

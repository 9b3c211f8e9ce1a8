// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../testing/scripted-connection';
import type { DiagnosticsLink } from './diagnostics-run';
import { forgetPcVersion, knownPcVersion, notePcVersion, pageStuckLink } from './pc-version';
import { StuckDiagnosticsButton } from './StuckDiagnosticsButton';
import { provideStuckLink } from './stuck-link';

/**
 * Vitest moves `vi.mock` calls above the imports, so the list its factory uses has to be created
 * through `vi.hoisted` to exist by then.
 */
const made = vi.hoisted(() => ({ links: [] as unknown[] }));
vi.mock('./diagnostics-run', () => ({
  makeDiagnostics: async (link: unknown) => {
    made.links.push(link);
    return { file: new File(['{}'], 'd.json'), pc: { ok: false, reason: 'not-connected' }, text: '{}' };
  },
  sendDiagnostics: async () => ({ ok: true, code: 'Q-1' }),
  deliverDiagnosticsFile: async () => 'downloaded',
}));

const identity = (pc: string) => ({ account: 'u1', pc, pcName: 'Studio' });
const page = (pc: string, linked?: string) => ({ pairedDesktopVersion: linked, artifactLibraryIdentity: identity(pc) });

beforeAll(() => loadEnglishExtra());
// The noted version lives in a module variable. Without the reset, the 2.9.0 noted for pc1 would
// leak into the "nothing learned yet" case, which expects null.
afterEach(() => {
  cleanup();
  forgetPcVersion();
  made.links = [];
});

describe('the PC version the page knows', () => {
  it.each<[string, string | undefined, { pc: string; version: string } | undefined, string | null]>([
    ['the peer link’s answer', '3.0.1', { pc: 'pc1', version: '2.9.0' }, '3.0.1'],
    ['the settings screen’s answer for the same PC', undefined, { pc: 'pc1', version: '2.9.0' }, '2.9.0'],
    ['another PC’s answer', undefined, { pc: 'pc2', version: '2.9.0' }, null],
    ['an empty answer', undefined, { pc: 'pc1', version: '' }, null],
    ['nothing learned yet', undefined, undefined, null],
  ])('from %s', (_name, linked, settings, expected) => {
    if (settings) notePcVersion(page(settings.pc), settings.version);
    // The version is noted through one page object and read through a new one, so a match can only
    // come from the PC id. A note for pc2 read as pc1 gives null.
    expect(knownPcVersion(page('pc1', linked))).toBe(expected);
  });

  it('goes into the start-up screen’s diagnostics file', async () => {
    const connection = Object.assign(new ScriptedConnection(), { pairedDesktopVersion: '3.0.1', artifactLibraryIdentity: identity('pc1') });
    provideStuckLink(pageStuckLink(connection as never));
    render(
      <I18nProvider>
        <StuckDiagnosticsButton />
      </I18nProvider>,
    );
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {
      // The click starts a chain of promises that the test cannot await. Six zero-delay turns
      // inside `act` let it and the resulting renders finish before the checks.
      for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(made.links).toHaveLength(1);
    // Nothing was noted here, so 3.0.1 can only have come from the connection's
    // `pairedDesktopVersion`.
    expect((made.links[0] as DiagnosticsLink).pcVersion).toBe('3.0.1');
    expect((made.links[0] as DiagnosticsLink).pcName).toBe('Studio');
  });
});

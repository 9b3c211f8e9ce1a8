// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { resetWebPreviewMemory } from '../../pages-common/readers/WebPreviewPanel';
import MobileWebPreview from './MobileWebPreview';
import { settleTurns } from '../testing/settle';

beforeAll(() => loadLocale('en'));
afterEach(() => {
  cleanup();
  resetWebPreviewMemory();
});

const ROWS = [5173, 3000].map((port) => ({ id: `p${port}`, port, additionalPorts: [], title: `Shop ${port}`, shareWithGuests: true, expiresAt: Date.now() + 3_600_000, state: 'ready' }));

/** The phone's connection to a PC that runs two previews for the session; every call is recorded. */
function phoneLink(supportsAnnotateSnapshots: boolean) {
  const calls: Array<[string, ...unknown[]]> = [];
  const answers: Record<string, unknown> = {
    'sessions:webPreviewCapabilities': { autoDiscovery: true },
    'sessions:webPreviewList': ROWS,
    'sessions:webPreviewOpen': { id: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', previewId: 'p5173', port: 5173, expiresAt: Date.now() + 1_800_000 },
    'sessions:webPreviewRequest': { active: true },
    'sessions:webPreviewClose': null,
    'sessions:list': [],
    'profiles:list': [],
  };
  return {
    calls,
    link: {
      state: 'online',
      supportsAllArtifacts: false,
      artifactContextKey: 'pc-1',
      supportsAnnotateSnapshots,
      call: async (method: string, ...args: unknown[]) => {
        calls.push([method, ...args]);
        if (!(method in answers)) throw new Error(`Unknown method: ${method}`);
        return answers[method];
      },
      uploadAttachment: async () => ({}),
    },
  };
}

const settle = () => settleTurns(10);

async function show(guestMode: boolean, snapshots = true) {
  const phone = phoneLink(snapshots);
  render(
    <I18nProvider>
      <MobileWebPreview sessionId="s1" link={phone.link} guestMode={guestMode} />
    </I18nProvider>,
  );
  await settle();
  return phone;
}

describe('the phone web preview', () => {
  it.each([
    ['a guest phone', true, 0, 0],
    ["the owner's phone", false, 2, 1],
  ])('%s lists the shared previews, with stop and a manual port only for the owner', async (_who, guest, stops, manual) => {
    await show(guest);
    expect(screen.getByText('Shop 5173')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'View' })).toHaveLength(2);
    expect(screen.queryAllByRole('button', { name: 'Stop sharing' })).toHaveLength(stops);
    expect(screen.queryAllByText('Connect a port manually')).toHaveLength(manual);
  });

  it('a guest opens a shared preview through the PC, bound to the session', async () => {
    const phone = await show(true);
    fireEvent.click(screen.getAllByRole('button', { name: 'View' })[0]);
    await settle();
    expect(phone.calls).toContainEqual(['sessions:webPreviewOpen', 's1', 'p5173']);
    expect(phone.calls.some(([method]) => method === 'sessions:webPreviewStart' || method === 'sessions:webPreviewStop')).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with the PC drawing preview screens: %s, the open preview offers Edit %i times', async (snapshots, edits) => {
    await show(false, snapshots);
    fireEvent.click(screen.getAllByRole('button', { name: 'View' })[0]);
    await settle();
    expect(screen.getByDisplayValue('http://localhost:5173/')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Edit' })).toHaveLength(edits);
  });
});

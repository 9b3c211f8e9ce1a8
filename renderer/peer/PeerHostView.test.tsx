// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import type { PeerAdmission } from './admission';
import { PeerHostView } from './PeerHostView';

beforeAll(() => loadEnglishExtra());
afterEach(cleanup);

const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
/**
 * The agent string holds a platform and a browser for the card to summarise. There is no
 * serverDeviceId, so the card leaves out its line about the account's PCs.
 */
const approval = {
  request: {
    id: 'request-123456', desktopId: 'd', mobileId: 'phone', mobileName: 'Pixel\nnext', mobilePublicKey: key, offer: {} as never,
    mobileAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari', status: 'waiting' as const, awaitingApproval: false,
    registrationUnverified: false, createdAt: 0, expiresAt: 1,
  },
  identity: {} as never,
  fingerprint: 'f'.repeat(64),
  sas: '042917',
};

/**
 * Stands in for the admission with a view the test controls. Its three actions only record their
 * calls and do not change that view, so what is on screen changes only through set.
 */
function fakeAdmission(view: ReturnType<PeerAdmission['view']>) {
  let current = view;
  const listeners = new Set<() => void>();
  const admission = {
    view: () => current,
    // Registers the listener and returns its removal, so an unmounted view is no longer notified.
    onChange: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    denyActive: vi.fn(),
    approveActive: vi.fn(),
    closeStuckNotice: vi.fn(),
  } as unknown as PeerAdmission;
  // The new view is stored before the listeners run, because they carry no value and a listener
  // that reads the view must find the new one. The act call lets React render before the next
  // check.
  return { admission, set: (next: typeof view) => act(() => ((current = next), listeners.forEach((l) => l()))) };
}

describe('the peer host view', () => {
  it('shows the card with the phone, the account and the code, and runs Deny and Allow', () => {
    const { admission } = fakeAdmission({ open: approval, queued: 0, stuck: null });
    render(<I18nProvider><PeerHostView admission={admission} email="me@example.com" /></I18nProvider>);
    const dialog = screen.getByRole('alertdialog', { name: 'New device connection' });
    expect(dialog.textContent).toContain('wants to connect to quilden on this PC.');
    expect(dialog.textContent).toContain('Android · Chrome · me@example.com');
    // The accessible name carries the code in one piece, while the visible digits are split into
    // groups of three. The code is a string, so its leading zero survives.
    expect(screen.getByRole('group', { name: 'Check that the numbers match 042917' }).textContent).toContain('042 917');
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    // The card is still open after Deny because the fake leaves the view unchanged, so one render
    // can serve both buttons.
    fireEvent.click(screen.getByRole('button', { name: 'Allow connection' }));
    expect(admission.denyActive).toHaveBeenCalledTimes(1);
    expect(admission.approveActive).toHaveBeenCalledTimes(1);
  });

  it('shows the stuck notice only while no card is open, and closes it', () => {
    const { admission, set } = fakeAdmission({ open: null, queued: 0, stuck: { requestId: 'request-123456', name: 'Pixel' } });
    const { container } = render(<I18nProvider><PeerHostView admission={admission} /></I18nProvider>);
    expect(screen.getByRole('status').textContent).toContain('Pixel is waiting to connect');
    // The attribute holds the first 8 characters of the request id: request-123456 becomes
    // "request-".
    expect(container.querySelector('[data-request="request-"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(admission.closeStuckNotice).toHaveBeenCalledTimes(1);
    // The notice is still set in this view, so its absence below is due to the open card and not
    // to the earlier Close.
    set({ open: approval, queued: 0, stuck: { requestId: 'request-123456', name: 'Pixel' } });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../renderer/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../app/phone-page';
import { PcSwitchSheet } from './PcSwitchSheet';

const key = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x', y: 'y' };
const settle = () => act(async () => {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
});

function mount(connection: ScriptedConnection, principal: { uid: string; anonymous: boolean } | undefined) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  const view = (who: typeof principal) => (
    <I18nProvider>
      <PhonePageProvider page={page}>
        <PcSwitchSheet pcName="Studio" state="online" transport="direct" principal={who} desktop={undefined} onSignIn={() => {}} onClose={() => {}} errorText={(error) => `failed: ${String((error as Error).message ?? error)}`} />
      </PhonePageProvider>
    </I18nProvider>
  );
  const rendered = render(view(principal));
  return { page, rerender: (who: typeof principal) => rendered.rerender(view(who)) };
}

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the PC switch sheet', () => {
  it('lists the account’s other PCs, keeps the last list over an unvouched empty report, and switches with a fresh attempt', async () => {
    const connection = new ScriptedConnection();
    connection.pairedDesktop = { id: 'pc-1', name: 'Studio', publicKey: key };
    connection.accountPcs = { rows: [], authoritative: false };
    const { page } = mount(connection, { uid: 'u1', anonymous: false });
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Loading');
    act(() => connection.pushAccountPcs({ rows: [{ id: 'pc-1', name: 'Studio', publicKey: key }, { id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => connection.pushAccountPcs({ rows: [], authoritative: false }));
    const laptop = screen.getByText('Laptop').closest('button')!;
    expect(document.querySelector('[data-pc="current"]')?.getAttribute('aria-current')).toBe('true');
    fireEvent.click(laptop);
    fireEvent.click(laptop);
    await settle();
    expect(connection.pairings).toEqual([{ pc: { id: 'pc-2', name: 'Laptop', publicKey: key }, deviceName: 'Pixel', options: { restart: true } }]);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('a failed switch shows its error and frees the rows; a failed watch shows its message', async () => {
    const connection = new ScriptedConnection();
    connection.accountPcs = { rows: [{ id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true };
    connection.pairAnswer = () => Promise.reject(new Error('denied'));
    const { page } = mount(connection, { uid: 'u1', anonymous: false });
    await settle();
    fireEvent.click(screen.getByText('Laptop').closest('button')!);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('failed: denied');
    expect(screen.getByText('Laptop').closest('button')!.disabled).toBe(false);
    expect(page.reload).not.toHaveBeenCalled();
    act(() => connection.pushAccountPcs(new Error('offline')));
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain('failed: offline');
  });

  it.each([
    ['no signed-in user', undefined],
    ['an anonymous user', { uid: 'anon', anonymous: true }],
  ])('with %s nothing is watched and the account card shows', async (_name, principal) => {
    const connection = new ScriptedConnection();
    connection.accountPcs = { rows: [{ id: 'pc-2', name: 'Laptop', publicKey: key }], authoritative: true };
    const watch = vi.spyOn(connection, 'watchAvailableDesktopsForUid');
    mount(connection, principal);
    await settle();
    expect(watch).not.toHaveBeenCalled();
    expect(screen.queryByText('Laptop')).toBeNull();
    expect(document.querySelector('[data-card="account-required"]')).not.toBeNull();
  });
});

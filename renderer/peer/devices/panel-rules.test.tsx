// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n';
import { useCollaboratorConfirm } from '../../parts/collaborator-confirm';
import { authPanelSurface, deviceKindKey, folderPolicyRestricts, verifiedAccountFromDetail } from './panel-rules';

beforeAll(() => loadEnglishExtra());
// Unmounts what a test rendered. A dialog left over would give the next `getByRole('alertdialog')`
// two matches, which makes it throw.
afterEach(cleanup);

describe('the account panel rules', () => {
  it.each([
    [{ kind: 'unknown' }, 'loading'],
    [{ kind: 'signed-out' }, 'sign-in'],
    [{ kind: 'unverified', email: 'a@b.c' }, 'sign-in'],
    [{ kind: 'signed-in', email: 'a@b.c', uid: 'u' }, 'authenticated'],
  ] as const)('shows %j as %s', (account, surface) => {
    expect(authPanelSurface(account)).toBe(surface);
  });

  // The mode decides before the paths do: `all` ignores its list, and `exclude` with an empty list
  // shuts nothing out, but `include` with an empty list lets nothing in and so counts as
  // restricting.
  it.each([
    [undefined, false],
    [{ mode: 'all', paths: ['/a'] }, false],
    [{ mode: 'exclude', paths: [] }, false],
    [{ mode: 'exclude', paths: ['/a'] }, true],
    [{ mode: 'include', paths: [] }, true],
  ])('counts the folder policy %j as restricting: %s', (policy, restricts) => {
    expect(folderPolicyRestricts(policy)).toBe(restricts);
  });

  // A bare string is refused even when it is an address, because the detail has to be an object
  // with a string `email`. Blank text counts as no address.
  it.each([
    [{ email: '  mina@example.com ' }, { email: 'mina@example.com' }],
    [{ email: '   ' }, null],
    [{ email: 7 }, null],
    ['mina@example.com', null],
    [null, null],
  ])('reads the verified account of %j as %j', (detail, account) => {
    expect(verifiedAccountFromDetail(detail)).toEqual(account);
  });

  // The iPad agent also contains `Macintosh`, so this row fails if the Mac check ever moves ahead
  // of the iPad one. The X11 agent matches no check and falls through to the web app.
  it.each([
    [undefined, 'devices.unknownDevice'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Macintosh', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'devices.webApp'],
  ])('names the device of %j %s', (agent, kind) => {
    expect(deviceKindKey(agent)).toBe(kind);
  });
});

describe('the question dialog', () => {
  // Set again on each render of `Asker`, so tests must read `asked` afresh instead of keeping an
  // earlier result.
  let asked: ReturnType<typeof useCollaboratorConfirm> | null = null;
  function Asker() {
    asked = useCollaboratorConfirm();
    return <>{asked.dialog}</>;
  }
  const show = () =>
    render(
      <I18nProvider>
        <Asker />
      </I18nProvider>,
    );

  it('answers an open question no when a second one is asked, with Cancel focused first', async () => {
    show();
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    // `void` keeps the promise from being returned to `act`, which would otherwise turn
    // asynchronous and wait for an answer that nobody has given yet.
    act(() => void (first = asked!.confirm('First?')));
    act(() => void (second = asked!.confirm('Second?')));
    await expect(first).resolves.toBe(false);
    expect(screen.getByRole('alertdialog').textContent).toContain('Second?');
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(second).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers no when the screen closes with a question open', async () => {
    const view = show();
    let pending: Promise<boolean> | undefined;
    act(() => void (pending = asked!.confirm('Leave?')));
    // Unmounting has to settle the open promise; if it stayed pending, the await below would hang
    // until the test timed out.
    view.unmount();
    await expect(pending).resolves.toBe(false);
  });
});

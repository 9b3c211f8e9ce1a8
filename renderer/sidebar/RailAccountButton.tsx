// The hosted-account button at the foot of the rail: the account's initial or
// a person icon, and a small menu beside the rail with sign-in and the
// account section of the settings.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { PersonIcon, usePopupMenu } from '../../pages-common/ui';
import { setView } from '../shell/view-actions';
import { accountInitial, requestAccountSettingsFocus, requestQuildenSignIn, useQuildenAccount, type QuildenAccountState } from '../shell/quilden-account';

/** Left edge 8 px right of the rail; bottom at the button's bottom, but at least 8 px above the window's bottom. */
export function accountMenuPosition(rail: { right: number }, button: { bottom: number }, windowHeight: number): { left: number; bottom: number } {
  // CSS `bottom` is measured up from the window's lower edge, hence the subtraction. With the
  // rail's right edge at 64, a window 800 high and a button ending at 780, the menu gets left 72
  // and bottom 20; a button ending at 796 would give 4, which is raised to 8.
  return { left: rail.right + 8, bottom: Math.max(8, windowHeight - button.bottom) };
}

function railLabel(state: QuildenAccountState, t: ReturnType<typeof useI18n>['t']): string {
  switch (state.kind) {
    case 'signed-in':
      return t('account.railSignedIn', { email: state.email });
    case 'unverified':
      return t('account.railUnverified', { email: state.email });
    case 'signed-out':
      return t('account.railSignedOut');
    // Reached while the account state is not known yet (`unknown`): the label then claims neither
    // signed in nor signed out.
    default:
      return t('account.title');
  }
}

/**
 * Mounted only while the menu is open, so each opening starts without a position and measures the
 * rail and the button afresh. A window resized while the menu is open does not move it, because
 * the effect depends on the button ref alone.
 */
function AccountMenu({ state, button, close }: { state: QuildenAccountState; button: RefObject<HTMLButtonElement | null>; close(): void }) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const dismiss = usePopupMenu({ open: true, onClose: close, button, list: ref });
  const [position, setPosition] = useState<{ left: number; bottom: number } | null>(null);
  // A layout effect runs after the menu is in the document but before the browser paints, so the
  // second render with the position comes before the user sees anything. In a plain effect the
  // menu could flash where its style sheet alone puts it.
  useLayoutEffect(() => {
    const element = button.current;
    if (!element) return;
    // Without an `.app-rail` ancestor the button's own box stands in for the rail, so the menu
    // still opens 8 px beside the button.
    const rail = element.closest('.app-rail')?.getBoundingClientRect() ?? element.getBoundingClientRect();
    setPosition(accountMenuPosition(rail, element.getBoundingClientRect(), globalThis.innerHeight));
  }, [button]);
  // `||` rather than `??`, because an account without an e-mail address carries an empty string,
  // not null.
  const line =
    state.kind === 'signed-in'
      ? state.email || t('account.signedInNoEmail')
      : state.kind === 'unverified'
        ? `${state.email} · ${t('account.unverifiedTitle')}`
        : t('account.menuSignedOut');
  return (
    <div ref={ref} className="app-account-menu" role="menu" aria-label={t('account.title')} tabIndex={-1} style={position ?? undefined}>
      <div className="app-account-menu-head">
        <strong>{t('account.title')}</strong>
        <span className="app-dim">{line}</span>
      </div>
      {state.kind === 'signed-out' && (
        <button
          type="button"
          role="menuitem"
          className="ui-menu-item"
          onClick={() => {
            dismiss();
            requestQuildenSignIn('sidebar');
          }}
        >
          {t('devices.signIn')}
        </button>
      )}
      <button
        type="button"
        role="menuitem"
        className="ui-menu-item"
        onClick={() => {
          dismiss();
          setView('settings');
          // The request stays pending until it is consumed, so the settings view need not be
          // mounted yet when it is made.
          requestAccountSettingsFocus();
        }}
      >
        {t('account.open')}
      </button>
    </div>
  );
}

export function RailAccountButton() {
  const { t } = useI18n();
  const state = useQuildenAccount();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const label = railLabel(state, t);
  const initial = accountInitial(state);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="app-rail-account"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        {initial ? <span className="app-rail-initial">{initial}</span> : <PersonIcon />}
        {state.kind === 'unverified' && <span className="app-rail-dot" aria-hidden="true" />}
      </button>
      {open && <AccountMenu state={state} button={button} close={() => setOpen(false)} />}
    </>
  );
}

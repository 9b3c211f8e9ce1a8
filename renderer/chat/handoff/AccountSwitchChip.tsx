// The account chip of the chat header: names where the session runs and
// opens a menu that moves the session to another account or engine, with a
// confirmation inside the menu so a cross-engine move's note is read first.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Profile } from '../../../shared/accounts/types';
import { serviceLabel } from '../../../shared/engines';
import { executionTargetKey, orgProviderDisplayLabel, switchTargets, type ExecutionTarget, type OrgProvider } from '../../../shared/execution/targets';
import { requestFirstUseNotice } from '../../../pages-common/first-use/first-use';
import { localText } from '../../../pages-common/i18n/text-helpers';
import { selectSession } from '../../shell/view-actions';
import { WINDOW_EVENTS } from '../../../pages-common/basics/window-events';
import { useI18n } from '../../../pages-common/i18n';
import { Button, useDialogFocus } from '../../../pages-common/ui';
import { isCollaborator, type ChatSession } from './chat-session';
import { loadOrgProviders, moveSession } from './handoff-actions';

/**
 * Renders a chip button that names where the session runs and a dialog that works in two steps:
 * the user picks a target, then confirms it. Organisation providers are loaded when the chip
 * mounts and again on retry, and are combined with the profiles into the list of targets. The
 * picked target is kept as a key alone and looked up again on each render. Confirming hands the
 * target to moveSession: success closes the dialog and selects the session that came back, while a
 * failure stays in the confirmation step as text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function AccountSwitchChip({ session, profile, profiles }: { session: ChatSession; profile: Profile | undefined; profiles: readonly Profile[] }) {
  const { t } = useI18n();
  const collaborator = isCollaborator(session);
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null covers both a load still running and one that failed, and loadFailed tells them apart. An
  // empty array is a real answer: there are no organisation providers, yet the profiles can still
  // supply targets.
  const [providers, setProviders] = useState<OrgProvider[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const chipRef = useRef<HTMLButtonElement>(null);
  // Guards against a second confirm before React has rendered the disabled button. The running
  // state changes only with the next render, while the ref changes at once.
  const runningRef = useRef(false);

  // Also serves as the retry button's handler, so it clears the old failure and list first and the
  // menu goes back to its loading line. An empty array is truthy and counts as loaded; only null
  // sets loadFailed.
  const load = useCallback(() => {
    setLoadFailed(false);
    setProviders(null);
    void loadOrgProviders().then((answer) => (answer ? setProviders(answer) : setLoadFailed(true)));
  }, []);
  useEffect(load, [load]);

  useEffect(() => {
    const onOpenSwitch = (event: Event) => {
      // The event is sent on the window, so any mounted chip hears it. An event for another
      // session, or one without a detail, is ignored.
      if ((event as CustomEvent<{ sessionId?: string }>).detail?.sessionId !== session.id) return;
      setOpen(true);
      setChosen(null);
      setError(null);
    };
    window.addEventListener(WINDOW_EVENTS.openAccountSwitch, onOpenSwitch);
    return () => window.removeEventListener(WINDOW_EVENTS.openAccountSwitch, onOpenSwitch);
  }, [session.id]);

  // Carries the wish to refocus from close to the effect that runs after the dialog has been
  // removed. A ref is enough, since it changes nothing on screen.
  const refocus = useRef(false);
  const close = useCallback((andRefocus: boolean) => {
    refocus.current = andRefocus;
    setOpen(false);
  }, []);
  // A dialog over the page: the focus goes in, Escape closes it and gives the focus back to the chip.
  const menuRef = useDialogFocus<HTMLDivElement>(() => close(true), open);
  // Once the dialog is gone, so the chip is no longer shut out behind it.
  useEffect(() => {
    // The effect also runs on mount and on opening. The flag is false on mount, so the chip does
    // not grab the focus then, and clearing it makes one close give the focus back once.
    if (open || !refocus.current) return;
    refocus.current = false;
    chipRef.current?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      // A press outside closes the dialog without refocusing the chip, so the focus can stay with
      // whatever the user pressed.
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) close(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, close, menuRef]);

  const currentKey = executionTargetKey(session.profileId, session.executionProviderId);
  const targets = providers ? switchTargets(profiles, providers) : null;
  // The target the session already runs on is left out, except for a collaborator, who sees the
  // whole list. With three targets including the current one, an ordinary session is offered two
  // and a collaborator three. Until the providers are loaded the list is empty, which the menu
  // tells apart from "no other account" by checking targets.
  const candidates = targets ? (collaborator ? targets : targets.filter((target) => target.key !== currentKey)) : [];
  // If the chosen key drops out of the list, for instance when the profiles change, this becomes
  // undefined and the menu falls back to the list.
  const candidate = chosen ? candidates.find((target) => target.key === chosen) : undefined;
  // A collaborator's move counts as crossing engines even when the service is the same, so the
  // stronger note is shown.
  const crossEngine = (target: ExecutionTarget) => collaborator || target.service !== session.service;

  // Undefined while the providers load or when the id is not among them; the label then uses the
  // general organisation text instead of a name.
  const orgProvider = session.executionProviderId ? providers?.find((provider) => provider.id === session.executionProviderId) : undefined;
  const label = collaborator
    ? session.provider?.accountNeeded
      ? t('collab.pausedTitle')
      : t('collab.providerChip', { name: session.provider?.name ?? '' })
    : session.executionProviderId
      ? orgProvider
        ? orgProviderDisplayLabel(orgProvider)
        : t('turn.organizationApiSource')
      : (profile?.name ?? '');

  const confirm = () => {
    if (!candidate || runningRef.current) return;
    requestFirstUseNotice('accountSwitch');
    runningRef.current = true;
    setRunning(true);
    setError(null);
    // The second handler turns a failed move into error text, so the finally step runs after
    // either outcome and unlocks the buttons for another try.
    moveSession(session, candidate, collaborator, crossEngine(candidate))
      .then(
        (next) => {
          setOpen(false);
          // The answer's id is used, not the old session's, because the conversation may continue
          // under a different session.
          selectSession(next.id);
        },
        (failure: unknown) => setError(errorText(failure)),
      )
      .finally(() => {
        runningRef.current = false;
        setRunning(false);
      });
  };

  const menu = () => {
    // An ordinary session without a nativeSessionId gets only a note and no list. Collaborators
    // pass this check.
    if (!collaborator && !session.nativeSessionId) return <p className="account-menu-note">{t('cv.switchAfterFirst')}</p>;
    if (!candidate) {
      const intro = collaborator && session.provider?.shared ? t('collab.providerShared', { name: session.provider?.name ?? '' }) : t('sess.switchIntro');
      return (
        <>
          <p className="account-menu-note">{intro}</p>
          {!targets && !loadFailed && <p role="status">{t('common.loading')}</p>}
          {loadFailed && (
            <Button size="sm" variant="ghost" onClick={load}>
              {t('common.loadFailed')} · {t('common.retry')}
            </Button>
          )}
          {targets && candidates.length === 0 && <p>{t('sess.noOtherAccount')}</p>}
          {candidates.length > 0 && (
            <ul className="account-menu-list">
              {candidates.map((target) => {
                // Stays undefined when no profile matches the target, which leaves the dot without
                // a background colour.
                const color = profiles.find((row) => row.id === target.profileId)?.color;
                const engineNote = target.kind === 'organization' ? t('turn.organizationApiSource') : serviceLabel(target.service);
                return (
                  <li key={target.key}>
                    <button type="button" className="account-menu-item" onClick={() => setChosen(target.key)}>
                      <span className="account-dot" style={{ background: color }} aria-hidden="true" />
                      <span>{target.label}</span>
                      <small>
                        {engineNote}
                        {target.service !== session.service ? ` · ${t('sess.handoffTag')}` : ''}
                      </small>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </>
      );
    }
    const cross = crossEngine(candidate);
    return (
      <div className="account-confirm">
        <p>
          <strong>
            {t('cv.takeTitle', { name: candidate.label })}
            {cross ? ` (${serviceLabel(candidate.service)})` : ''}
          </strong>
        </p>
        <p>{t(cross ? 'cv.crossEngineWarn' : 'cv.sameEngineNote')}</p>
        {error && <p role="alert">{localText(error, t)}</p>}
        <div className="account-confirm-actions">
          <Button size="sm" disabled={running} onClick={() => setChosen(null)}>
            {t('common.cancel')}
          </Button>
          <Button size="sm" variant="primary" disabled={running} onClick={confirm}>
            {running ? t('cv.taking') : cross ? t('cv.takeCross') : t('cv.take')}
          </Button>
        </div>
      </div>
    );
  };

  return (
    <div className="account-chip-box">
      <button
        ref={chipRef}
        type="button"
        className="account-chip"
        title={t('chat.switchAccountAria')}
        aria-label={`${label} · ${t('chat.switchAccountAria')}`}
        aria-expanded={open}
        aria-haspopup="true"
        style={profile?.color ? { borderColor: profile.color } : undefined}
        onClick={() => {
          // Pressing the chip also drops any earlier choice and error, so the menu opens at the
          // list and not at an old confirmation.
          setOpen((was) => !was);
          setChosen(null);
          setError(null);
        }}
      >
        <span className="account-chip-label">{label}</span> <span aria-hidden="true">▾</span>
      </button>
      {open && (
        <div ref={menuRef} className="account-menu" role="dialog" aria-modal="true" aria-label={t('chat.switchAccountAria')} tabIndex={-1}>
          {menu()}
        </div>
      )}
    </div>
  );
}

// The per-session menu, opened in place under its row (so it never leaves
// the window or covers the rows around it): rename, branch, archive, follow-up,
// switch account or engine, delete. Every action that reaches the host closes
// the menu first and changes the store at once; a refusal undoes the change
// and shows the host's reason in the error bar.
import { useEffect, useLayoutEffect, useState, type FocusEvent, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../../pages-common/i18n';
import { Button, focusableIn, moveInMenu, Pill, useDialogFocus } from '../../pages-common/ui';
import { executionTargetKey, switchTargets, type ExecutionTarget, type OrgProvider } from '../../shared/execution/targets';
import { orgBlockReason, orgLockLabel, orgTargetBlock } from '../shell/org-policy';
import { useOrgLimits } from '../shell/org-status';
import { useApp, type SessionRow } from '../shell/store';
import { serviceLabel } from '../../pages-common/i18n/text-helpers';
import { branchSession, deleteSession, loadOrgConnections, moveSessionTo, renameSession, setSessionArchived, setSessionFollowUp } from './session-actions';

/**
 * One page is shown at a time. The container has the role of a menu with `moveInMenu` handling its
 * keys only on 'menu'; the other pages are dialogs, so keys typed into their fields are left
 * alone.
 */
type Page = 'menu' | 'rename' | 'follow-up' | 'switch-account' | 'confirm-delete';

/**
 * Enforced by the textarea while typing, counted in UTF-16 units. A longer note that is already
 * stored is still shown whole.
 */
export const FOLLOW_UP_NOTE_MAX = 240;

/**
 * `why` is shown only while the entry is disabled, as its tooltip and as hidden text for screen
 * readers.
 */
interface MenuEntry {
  label: string;
  enabled: boolean;
  why?: MessageKey;
  danger?: boolean;
  run(): void;
}

/**
 * True while an input method editor is composing, when Enter accepts a word and must not save the
 * title.
 */
const composing = (event: ReactKeyboardEvent) => event.nativeEvent.isComposing;

/**
 * What an open menu holds, by session. A row that moves to another group while
 * its menu is open is drawn anew, and so is its menu: the new one takes up the
 * page, the typed text and the focused entry where the old one left them.
 */
interface MenuDraft {
  page: Page;
  title: string;
  note: string;
  /** The focused control's place among the menu's focusable ones. */
  focused?: number;
}
/**
 * Kept outside the component so that it outlives an unmount. Closing the menu does not remove its
 * entry, so whoever opens one afresh must call `forgetSessionMenu` first, or the last page and
 * text return.
 */
const drafts = new Map<string, MenuDraft>();

/** A menu opened from its button starts afresh. */
export function forgetSessionMenu(sessionId: string): void {
  drafts.delete(sessionId);
}

export function SessionMenu({ session, anchor, onClose }: { session: SessionRow; anchor?: RefObject<HTMLElement | null>; onClose(): void }) {
  const { t } = useI18n();
  // Read once at mount. The effect below soon replaces the map's entry, while this copy keeps the
  // old focus position for the layout effect.
  const [resumed] = useState(() => drafts.get(session.id));
  const [page, setPage] = useState<Page>(resumed?.page ?? 'menu');
  // A draft wins over the stored title, even when it is empty: `??` skips only null and undefined,
  // so a field the user had cleared stays cleared.
  const [title, setTitle] = useState(resumed?.title ?? session.title ?? '');
  const [note, setNote] = useState(resumed?.note ?? session.followUpNote ?? '');
  // Null means not loaded yet, while an empty list means loaded with no connections; the switch
  // page words the two differently.
  const [connections, setConnections] = useState<OrgProvider[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const profiles = useApp((state) => state.profiles);
  const limits = useOrgLimits();
  const ref = useDialogFocus<HTMLDivElement>(onClose, true, false);

  // Saves the draft after each change of page or text. The focus position is carried over only
  // within the same page, since it is a plain index: 3 in the menu would be a different control,
  // or none, on the rename page.
  useEffect(() => {
    const draft = drafts.get(session.id);
    drafts.set(session.id, { page, title, note, focused: draft?.page === page ? draft.focused : undefined });
  }, [session.id, page, title, note]);

  // Taken up before the trap's own first focus, so the focus never falls to the page in between.
  useLayoutEffect(() => {
    // If the new menu has fewer focusable controls than the old one, the index finds nothing and
    // no focus is set here.
    const at = resumed?.focused;
    if (at !== undefined && ref.current) focusableIn(ref.current)[at]?.focus();
  }, [resumed, ref]);

  // React's focus events bubble, so one handler on the container covers every control. The entry
  // is changed in place because the position matters only to a later mount and needs no new
  // render. A target outside the focusable list gives -1 and is ignored.
  const noteFocus = (event: FocusEvent<HTMLDivElement>) => {
    const at = focusableIn(event.currentTarget).indexOf(event.target as HTMLElement);
    const draft = drafts.get(session.id);
    if (draft && at >= 0) draft.focused = at;
  };

  // Null until the session has its native id; branch, archive, follow-up and switch all depend on
  // it.
  const native = session.nativeSessionId ?? null;
  const live = session.live === true;

  useEffect(() => {
    const outside = (event: MouseEvent) => {
      const target = event.target as Node;
      // The anchor counts as inside. Closing on its mousedown would let the click that follows
      // find the menu already shut.
      if (ref.current?.contains(target) || anchor?.current?.contains(target)) return;
      onClose();
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [anchor, onClose, ref]);

  // Null from the loader means failure. Clearing the flag first makes a retry show the loading
  // text instead of the old failure.
  const loadConnections = () => {
    setLoadFailed(false);
    void loadOrgConnections().then((list) => (list === null ? setLoadFailed(true) : setConnections(list)));
  };

  const rename = () => {
    const trimmed = title.trim();
    // Returns before closing, so a title of only spaces leaves the editor open.
    if (trimmed === '') return;
    onClose();
    renameSession(session, trimmed);
  };

  const branch = () => {
    onClose();
    branchSession(session);
  };

  const toggleArchive = () => {
    // The entry is already disabled without a native id; the check also narrows the type for the
    // call below.
    if (!native) return;
    onClose();
    setSessionArchived(native, session.archived !== true);
  };

  // Serves both saving the note and removing the flag; the note as typed is passed along in either
  // case.
  const setFollowUp = (flag: boolean) => {
    if (!native) return;
    onClose();
    setSessionFollowUp(native, flag, note);
  };

  // Called only from the confirmation page; the menu's own Delete entry just turns to that page.
  const remove = () => {
    onClose();
    deleteSession(session);
  };

  // A target on another service gets the cross-engine question, one on the same service the
  // shorter-named `sess.handoffSameFull`. Declining returns before the menu closes, so another
  // candidate can be picked.
  const switchTo = (target: ExecutionTarget) => {
    const crossEngine = target.service !== session.service;
    const question = t(crossEngine ? 'sess.handoffCrossFull' : 'sess.handoffSameFull', { name: target.label });
    if (!globalThis.confirm(question)) return;
    onClose();
    moveSessionTo(session, target);
  };

  // Rebuilt on each render, so labels and enabled states follow the session. Branch and archive
  // act at once, while the other entries only turn the page. The label doubles as the React key
  // and so must be unique in the list.
  const entries: MenuEntry[] = [
    { label: t('sess.rename'), enabled: true, run: () => setPage('rename') },
    { label: t('sess.fork'), enabled: native !== null, why: 'sess.forkAfterFirst', run: branch },
    { label: t(session.archived ? 'sess.unarchive' : 'sess.archiveLabel'), enabled: native !== null, why: 'sess.archiveAfterFirst', run: toggleArchive },
    { label: t(session.followUp ? 'sess.followUpEdit' : 'sess.followUpLabel'), enabled: native !== null, why: 'sess.flagAfterFirst', run: () => setPage('follow-up') },
    {
      label: t('sess.switchAccount'),
      enabled: live && native !== null,
      why: live ? 'sess.switchAfterFirst' : 'sess.liveOnlySwitch',
      run: () => {
        setPage('switch-account');
        // A list loaded earlier in this menu is reused, and after a failure a new attempt is left
        // to the retry button.
        if (connections === null && !loadFailed) loadConnections();
      },
    },
    { label: t('common.delete'), enabled: true, danger: true, run: () => setPage('confirm-delete') },
  ];

  // Undefined for an unknown profile or one without a colour, which leaves the dot to its
  // stylesheet.
  const colourOf = (profileId: string) => {
    const colour = profiles.find((candidate) => candidate.id === profileId)?.color;
    return typeof colour === 'string' && colour !== '' ? { background: colour } : undefined;
  };
  // Built from account and provider together, so the same account through another provider still
  // counts as a different target.
  const current = executionTargetKey(session.profileId ?? '', session.executionProviderId);
  // Empty while loading too, which is why the page tests `connections` for null before it says
  // there is no other account.
  const candidates = connections === null ? [] : switchTargets(profiles, connections).filter((target) => target.key !== current);

  return (
    <div
      ref={ref}
      className="app-session-menu"
      role={page === 'menu' ? 'menu' : 'dialog'}
      aria-label={t('sessions.manageAria')}
      tabIndex={-1}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onFocus={noteFocus}
      onKeyDown={page === 'menu' ? moveInMenu : undefined}
    >
      {page === 'menu' &&
        entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className="ui-menu-item"
            data-tone={entry.danger ? 'danger' : 'normal'}
            disabled={!entry.enabled}
            title={!entry.enabled && entry.why ? t(entry.why) : undefined}
            onClick={entry.run}
          >
            {entry.label}
            {!entry.enabled && entry.why && <span className="ui-visually-hidden"> — {t(entry.why)}</span>}
          </button>
        ))}

      {page === 'rename' && (
        <div className="app-session-menu-page">
          <input
            className="ui-input"
            aria-label={t('sess.rename')}
            value={title}
            autoFocus
            onChange={(event) => setTitle(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !composing(event)) rename();
            }}
          />
          <div className="app-session-menu-actions">
            <Button size="sm" onClick={onClose}>
              {t('common.cancel')}
            </Button>
            <Button size="sm" variant="primary" onClick={rename}>
              {t('common.save')}
            </Button>
          </div>
        </div>
      )}

      {page === 'follow-up' && (
        <div className="app-session-menu-page">
          <label className="ui-field-label" htmlFor={`follow-up-${session.id}`}>
            {t('sess.followUpNote')}
          </label>
          <textarea
            id={`follow-up-${session.id}`}
            className="ui-input app-session-menu-note"
            rows={3}
            maxLength={FOLLOW_UP_NOTE_MAX}
            placeholder={t('sess.followUpPhD')}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
          <div className="app-session-menu-actions">
            {session.followUp === true && (
              <Button size="sm" onClick={() => setFollowUp(false)}>
                {t('sess.followUpUnset')}
              </Button>
            )}
            <Button size="sm" onClick={() => setPage('menu')}>
              {t('common.cancel')}
            </Button>
            <Button size="sm" variant="primary" onClick={() => setFollowUp(true)}>
              {t('common.save')}
            </Button>
          </div>
        </div>
      )}

      {page === 'switch-account' && (
        <div className="app-session-menu-page">
          <p className="app-session-menu-intro">{t('sess.switchIntro')}</p>
          {loadFailed ? (
            <Button size="sm" onClick={loadConnections}>
              {t('common.loadFailed')} · {t('common.retry')}
            </Button>
          ) : connections === null ? (
            <p role="status">{t('common.loading')}</p>
          ) : candidates.length === 0 ? (
            <p>{t('sess.noOtherAccount')}</p>
          ) : (
            candidates.map((target) => {
              // Null means the organisation's limits allow this target. Otherwise the candidate
              // stays listed but disabled, with the reason as its tooltip and a lock label naming
              // the teams.
              const block = orgTargetBlock(limits, target);
              // The same comparison as in `switchTo`, so the handoff tag and the question asked on
              // click agree.
              const handoff = target.service !== session.service;
              return (
                <button
                  key={target.key}
                  type="button"
                  className="ui-menu-item app-session-candidate"
                  disabled={block !== null}
                  title={block ? orgBlockReason(t, block) : undefined}
                  onClick={() => switchTo(target)}
                >
                  <span className="app-account-dot" style={colourOf(target.profileId)} aria-hidden="true" />
                  <span className="app-session-candidate-label">{target.label}</span>
                  {block && <Pill tone="warning">{orgLockLabel(t, block.teams)}</Pill>}
                  <span className="app-session-candidate-note">
                    {target.kind === 'organization' ? t('turn.organizationApiSource') : serviceLabel(target.service)}
                    {handoff && ` · ${t('sess.handoffTag')}`}
                  </span>
                </button>
              );
            })
          )}
          <div className="app-session-menu-actions">
            <Button size="sm" onClick={() => setPage('menu')}>
              {t('common.cancel')}
            </Button>
          </div>
        </div>
      )}

      {page === 'confirm-delete' && (
        <div className="app-session-menu-page">
          <p>{t('sess.deleteWarn')}</p>
          <div className="app-session-menu-actions">
            <Button size="sm" onClick={() => setPage('menu')}>
              {t('common.cancel')}
            </Button>
            <Button size="sm" variant="danger" onClick={remove}>
              {t('common.delete')}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}

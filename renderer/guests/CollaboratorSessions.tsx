// One guest's view of this PC's sessions: a share switch on every session and
// a button that opens it. One change runs at a time across all rows; a switch
// shows its new state at once and the host's state again once the guest's
// devices are read back. A failed change keeps itself for "Try again", which
// repeats the same change rather than toggling anew.
import { useEffect, useRef, useState } from 'react';
import {
  collaboratorFilterKeeps,
  collaboratorRowDescription,
  collaboratorSessionShared,
  sessionIdsOf,
  sessionSearchMatches,
  type CollaboratorFilter,
  type CollaboratorInventory,
  type CollaboratorSessionRow,
} from '../../shared/guests';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { invoke } from '../app/bridge';
import { selectSession } from '../app/view-actions';
import { ipcErrorText, useI18n } from '../i18n';
import { Button, SessionsIcon, Spinner } from '../ui';
import { openCollaboratorSession } from './collaborator-inventory';
import './rooms.css';

export interface CollaboratorSessionsProps {
  deviceId: string;
  inventory: CollaboratorInventory;
  /** The session ids the host holds as shared with this guest. */
  shared: ReadonlySet<string>;
  /** Session ids in which this person sent a message. */
  touched: ReadonlySet<string>;
  onOpenSession?(id: string): void;
  /** Reads the guest's devices again, so that `shared` follows the host. */
  reload(): void;
}

/**
 * Takes no arguments and closes over all it needs, so that `retries` can keep it and run it again
 * unchanged.
 */
type Operation = () => Promise<void>;

const FILTERS: readonly { filter: CollaboratorFilter; label: MessageKey }[] = [
  { filter: 'all', label: 'collab.all' },
  { filter: 'shared', label: 'collab.shared' },
  { filter: 'participated', label: 'collab.participated' },
];

/**
 * Turns NaN, infinities and non-numbers into undefined, so that `??` can fall back to the creation
 * time and the date formatter does not throw on NaN.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const titleOf = (row: CollaboratorSessionRow) => (typeof row.title === 'string' && row.title !== '' ? row.title : row.id);
/**
 * Sorted, so that order of insertion does not matter: sets built as b, a and as a, b both give a,
 * newline, b.
 */
const setKey = (set: ReadonlySet<string>) => [...set].sort().join('\n');

export function CollaboratorSessions({ deviceId, inventory, shared, touched, onOpenSession, reload }: CollaboratorSessionsProps) {
  const { t, locale } = useI18n();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<CollaboratorFilter>('all');
  const [busyId, setBusyId] = useState<string | null>(null);
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  // Row id to the switch value shown in place of the host's. An entry lasts until the contents of
  // `shared` change, so a reload that brings the same ids leaves it standing.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());
  const retries = useRef(new Map<string, Operation>());
  // A ref beside `busyId`, because state is seen only after a render: a second click handled
  // before that would still read null and start a second change.
  const running = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not only in `useRef`, since React's strict mode runs the cleanup and the
    // effect once more in development with the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // What the host holds wins again as soon as it is read back. Compared by content, so a caller that
  // builds the same set anew on each render does not wipe a change still under way.
  const sharedKey = setKey(shared);
  useEffect(() => setOverrides(new Map()), [sharedKey]);

  const override = (rowId: string, value: boolean) => {
    // A new Map is needed for React to see a change, and the updater form builds on the latest
    // entries.
    if (shown.current) setOverrides((current) => new Map(current).set(rowId, value));
  };
  const setError = (rowId: string, text: string | null) =>
    setErrors((current) => {
      const next = new Map(current);
      if (text === null) next.delete(rowId);
      else next.set(rowId, text);
      return next;
    });

  // `??` lets an override of false win over a host state of true; `||` would not.
  const isShared = (row: CollaboratorSessionRow) => overrides.get(row.id) ?? collaboratorSessionShared(row, shared);

  // Runs one operation for a row and drops the call if another is under way. Failures end here:
  // the operation goes into `retries` and its text into `errors`, so callers may ignore the
  // promise.
  const run = async (row: CollaboratorSessionRow, operation: Operation) => {
    if (running.current) return;
    running.current = true;
    setBusyId(row.id);
    setError(row.id, null);
    try {
      await operation();
      retries.current.delete(row.id);
    } catch (failure) {
      retries.current.set(row.id, operation);
      if (shown.current) {
        const text = ipcErrorText(failure);
        // A failure text that encodes an app message is translated; when `appMessageText` yields
        // nothing, the raw text is shown.
        setError(row.id, appMessageText(text, (key, values) => t(key as MessageKey, values)) ?? text);
      }
    } finally {
      // The lock is released even after unmounting; only the state updates are skipped then.
      running.current = false;
      if (shown.current) setBusyId(null);
    }
  };

  // Returns the change without starting it. `next` and `before` are fixed at the click, so a retry
  // after an unshare sends false again whatever the switch shows by then.
  const shareChange = (row: CollaboratorSessionRow, next: boolean, before: boolean): Operation => async () => {
    override(row.id, next);
    try {
      // One after another: the host links each id to the session's other ids, and an interleaved pair could undo each other.
      for (const id of sessionIdsOf(row)) await invoke('shareGuestSession', deviceId, id, next);
    } catch (failure) {
      // Restored by hand, as the reload may bring an unchanged `shared`, which clears no override.
      // Ids handled before the failing one keep their new state on the host, and the reload is
      // what brings that in.
      override(row.id, before);
      reload();
      throw failure;
    }
    reload();
  };

  const toggle = (row: CollaboratorSessionRow) => {
    if (running.current) return;
    const before = isShared(row);
    void run(row, shareChange(row, !before, before));
  };

  // Goes through `run` too, so opening locks the switches, and a failed opening can be repeated
  // from the row's error.
  const open = (row: CollaboratorSessionRow) =>
    void run(row, async () => {
      const id = await openCollaboratorSession(row, t('collab.loadFailed'));
      // The await may outlast the view; an opening that finishes after it is gone must not move
      // the user to another session.
      if (!shown.current) return;
      if (onOpenSession) onOpenSession(id);
      else selectSession(id);
    });

  const retry = (row: CollaboratorSessionRow) => {
    const operation = retries.current.get(row.id);
    if (operation) void run(row, operation);
  };

  const described = inventory.sessions.map((row) => ({ row, description: collaboratorRowDescription(row, inventory), shared: isShared(row) }));
  // `shared` here already includes the override, so under "Shared" a row being switched off would
  // vanish at once. Passing whether the row is busy lets the filter keep it until the change ends.
  const rows = described.filter(
    ({ row, description, shared: rowShared }) => collaboratorFilterKeeps(row, filter, rowShared, touched, row.id === busyId) && sessionSearchMatches(row.title, description, search, locale),
  );
  const dateTime = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(ms));
  const locked = busyId !== null;

  return (
    <section className="collab-sessions" aria-label={t('guest.tabSessions')}>
      <div className="collab-sessions-tools">
        <input type="search" className="collab-sessions-search" value={search} placeholder={t('collab.search')} aria-label={t('collab.search')} onChange={(event) => setSearch(event.target.value)} />
        <div className="collab-sessions-filters" role="group" aria-label={t('guest.tabSessions')}>
          {FILTERS.map((choice) => (
            <Button key={choice.filter} size="sm" variant={filter === choice.filter ? 'primary' : undefined} aria-pressed={filter === choice.filter} onClick={() => setFilter(choice.filter)}>
              {t(choice.label)}
            </Button>
          ))}
        </div>
      </div>
      <p className="guest-invite-hint">
        {t('guest.shareNote')} {rows.length} / {inventory.sessions.length}
      </p>
      {rows.length === 0 ? (
        <p className="invite-sessions-status">{inventory.sessions.length > 0 ? t('collab.noMatches') : t('collab.empty')}</p>
      ) : (
        <ul className="collab-sessions-list">
          {rows.map(({ row, description, shared: rowShared }) => {
            // Falls back to `createdAt` when the last activity is unusable; with neither, no time
            // is shown.
            const when = finite(row.lastActivityAt) ?? finite(row.createdAt);
            const error = errors.get(row.id);
            return (
              <li key={`${String(row.profileId)}:${row.id}`} className="collab-sessions-row" data-shared={rowShared || undefined}>
                <div className="collab-sessions-line">
                  <SessionsIcon />
                  <button type="button" className="collab-sessions-open" disabled={locked} onClick={() => open(row)}>
                    <span className="collab-sessions-title">{titleOf(row)}</span>
                    {description && <span className="collab-sessions-detail">{description}</span>}
                  </button>
                  {when !== undefined && <span className="collab-sessions-when">{dateTime(when)}</span>}
                  <label className="collab-sessions-switch">
                    <input type="checkbox" role="switch" checked={rowShared} disabled={locked} aria-label={`${t('collab.share')} ${titleOf(row)}`} onChange={() => toggle(row)} />
                    <span aria-hidden="true">{rowShared ? t('collab.shared') : t('collab.share')}</span>
                  </label>
                  {busyId === row.id && <Spinner label={t('common.changing')} />}
                </div>
                {error !== undefined && (
                  <p className="collab-sessions-error" role="alert">
                    {error}{' '}
                    <Button size="sm" disabled={locked} onClick={() => retry(row)}>
                      {t('common.retry')}
                    </Button>
                  </p>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

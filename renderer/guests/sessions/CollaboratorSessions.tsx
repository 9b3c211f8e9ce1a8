// One guest's session browser: every session of this PC with a switch that
// shares it with the guest. One change runs at a time across all rows; a
// switch shows its new state at once and the host's state after the reload.
// A failed change offers to try it again, except one the host kept without
// writing it yet: that change is in force, and only its note shows.
import { useEffect, useRef, useState } from 'react';
import { collaboratorSessionShared, sessionIdsOf } from '../../../shared/guests';
import { appMessageText, type MessageKey } from '../../../shared/i18n';
import { selectSession } from '../../shell/view-actions';
import { isKeptWriteFailure, keptOrUndone, useI18n } from '../../../pages-common/i18n';
import { Button, SessionsIcon, Spinner } from '../../../pages-common/ui';
import { openCollaboratorSession, shareSessionsWithGuest, type CollaboratorInventory, type CollaboratorSession } from './collaborator-inventory';

type Filter = 'all' | 'shared' | 'participated';
const FILTERS: { id: Filter; key: MessageKey }[] = [
  { id: 'all', key: 'collab.all' },
  { id: 'shared', key: 'collab.shared' },
  { id: 'participated', key: 'collab.participated' },
];

/**
 * `shared` and `touched` are looked up by session id. The effect on `shared` compares by
 * reference, so a reload has to hand in a new set for the host's state to replace what the
 * switches show meanwhile.
 */
export interface CollaboratorSessionsProps {
  deviceId: string;
  inventory: CollaboratorInventory;
  shared: ReadonlySet<string>;
  touched: ReadonlySet<string>;
  onOpenSession?(id: string): void;
  reload(): unknown;
}

/**
 * Splits on both slash kinds and drops empty parts, so `C:\work\app\` gives `app`, while a missing
 * path or a bare `/` gives an empty string.
 */
const lastSegment = (path: string | undefined) => (path ?? '').split(/[/\\]/u).filter(Boolean).pop() ?? '';

export function CollaboratorSessions({ deviceId, inventory, shared, touched, onOpenSession, reload }: CollaboratorSessionsProps) {
  const { t, locale } = useI18n();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  // Drives the drawing only: the spinner, the disabled controls and the filter's exception. The
  // guard against a second change is `own.running`.
  const [busy, setBusy] = useState<string | null>(null);
  const [errors, setErrors] = useState<ReadonlyMap<string, { text: string; retry: boolean }>>(new Map());
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());
  // Kept in a ref so that handlers and the effect read the current value at once: two clicks
  // before the next render would both still see `busy` as null. `retries` holds, by row id, the
  // operation its retry button runs again.
  const own = useRef({ running: false, row: null as string | null, shown: true, retries: new Map<string, () => Promise<void>>() });

  useEffect(() => {
    const held = own.current;
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // again on the same ref; left false, `busy` would never be cleared.
    held.shown = true;
    return () => {
      held.shown = false;
    };
  }, []);
  // What the host holds wins once it arrives, except over the change still running: a read that lands
  // meanwhile was answered by the host before that change.
  useEffect(() => {
    const running = own.current.row;
    // With overrides for rows a and b while a is running, only a's is kept; with nothing running,
    // both go and `shared` decides again.
    setOverrides((current) => (running !== null && current.has(running) ? new Map([[running, current.get(running)!]]) : new Map()));
  }, [shared]);

  const run = async (row: CollaboratorSession, operation: () => Promise<void>) => {
    const held = own.current;
    // A second call is dropped, not queued.
    if (held.running) return;
    held.running = true;
    held.row = row.id;
    setBusy(row.id);
    // Clears this row's earlier error only; messages on other rows stay until those rows run
    // again.
    setErrors((current) => withEntry(current, row.id, undefined));
    try {
      await operation();
      held.retries.delete(row.id);
    } catch (failure) {
      // Sent again, a change the host kept would only repeat what is already in force.
      const retry = !isKeptWriteFailure(failure);
      // The stored operation carries the state picked at the first click, so trying again sends
      // that same change rather than toggling once more.
      if (retry) held.retries.set(row.id, operation);
      else held.retries.delete(row.id);
      // After unmounting there is nothing to draw, so state is left alone; the change itself still
      // runs to its end.
      if (held.shown) {
        const message = failure instanceof Error ? failure.message : String(failure);
        const text = appMessageText(message, (key, values) => t(key as MessageKey, values)) ?? message;
        setErrors((current) => withEntry(current, row.id, { text, retry }));
      }
    } finally {
      held.running = false;
      held.row = null;
      if (held.shown) setBusy(null);
    }
  };

  // An override of false counts too, since `??` falls through only when the row has no entry.
  const isShared = (row: CollaboratorSession) => overrides.get(row.id) ?? collaboratorSessionShared(row, shared);

  const share = (row: CollaboratorSession) => {
    // Read before the override is set, so a failed change can put back what the switch showed. A
    // retry reuses this same pair of values.
    const before = isShared(row);
    const next = !before;
    const operation = async () => {
      setOverrides((current) => withEntry(current, row.id, next));
      try {
        // Sends every id of the row, one after another, up to the first outright refusal.
        await shareSessionsWithGuest(deviceId, sessionIdsOf(row), next);
      } catch (failure) {
        // A share the host keeps, only not on disk yet, is in force: the switch stays, the row's error says why.
        keptOrUndone(failure, () => setOverrides((current) => withEntry(current, row.id, before)));
        // Needed after a failure as well: with ids a, b and c, a refusal at b leaves a already
        // changed, and only a fresh read shows that.
        reload();
        // Thrown on so that `run` records the error; swallowed here, the change would count as
        // done and its retry would be dropped.
        throw failure;
      }
      // Not awaited, so the rows unlock before the new state arrives; until then the override
      // keeps the switch in place.
      reload();
    };
    void run(row, operation);
  };

  // Goes through `run` too, so opening a session locks the rows, shows the spinner and offers a
  // retry just as sharing does.
  const open = (row: CollaboratorSession) =>
    void run(row, async () => {
      const id = await openCollaboratorSession(row, t('collab.loadFailed'));
      if (onOpenSession) onOpenSession(id);
      else selectSession(id);
    });

  // Serves both as the row's second line and as search text. An empty name falls back like a
  // missing one: no workspace name, a `cwd` of `/home/app` and a profile named Work give `app ·
  // Work`.
  const describe = (row: CollaboratorSession) =>
    [inventory.workspaces.find((workspace) => workspace.id === row.workspaceId)?.name || lastSegment(row.cwd), inventory.profiles.find((profile) => profile.id === row.profileId)?.name || row.service || '']
      .filter(Boolean)
      .join(' · ');
  const query = search.trim().toLocaleLowerCase(locale);
  const rows = inventory.sessions.filter((row) => {
    // The busy row passes whichever filter is on. Switched off under the shared filter, it stops
    // counting as shared at once and would otherwise vanish with its spinner. The search text
    // still applies to it.
    const fits = row.id === busy || filter === 'all' || (filter === 'shared' && isShared(row)) || (filter === 'participated' && (touched.has(row.id) || (!!row.nativeSessionId && touched.has(row.nativeSessionId))));
    return fits && `${row.title ?? ''} ${describe(row)}`.toLocaleLowerCase(locale).includes(query);
  });
  const when = (row: CollaboratorSession) => {
    const at = row.lastActivityAt ?? row.createdAt;
    // Tests for undefined rather than falsiness, so a time of 0 is still formatted.
    return at === undefined ? '' : new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(at));
  };
  const locked = busy !== null;

  return (
    <div className="collab-sessions">
      <div className="collab-sessions-filters">
        <input type="search" value={search} placeholder={t('collab.search')} aria-label={t('collab.search')} onChange={(event) => setSearch(event.target.value)} />
        <div role="group" aria-label={t('guest.tabSessions')}>
          {FILTERS.map((entry) => (
            <Button key={entry.id} size="sm" aria-pressed={filter === entry.id} onClick={() => setFilter(entry.id)}>
              {t(entry.key)}
            </Button>
          ))}
        </div>
      </div>
      <p className="collab-sessions-note">
        {t('guest.shareNote')} {rows.length} / {inventory.sessions.length}
      </p>
      {rows.length === 0 ? (
        <p className="collab-sessions-empty">{t(inventory.sessions.length > 0 ? 'collab.noMatches' : 'collab.empty')}</p>
      ) : (
        <ul className="collab-sessions-list">
          {rows.map((row) => {
            const on = isShared(row);
            const name = row.title || row.id;
            const error = errors.get(row.id);
            return (
              <li key={`${row.profileId ?? ''}:${row.id}`} className="collab-session" data-shared={on || undefined}>
                <div className="collab-session-row">
                  <SessionsIcon />
                  <button type="button" className="collab-session-open" disabled={locked} onClick={() => open(row)}>
                    <span className="collab-session-title">{name}</span>
                    <span className="collab-session-detail">{describe(row)}</span>
                  </button>
                  <span className="collab-session-when">{when(row)}</span>
                  <label className="collab-session-share">
                    <input type="checkbox" role="switch" checked={on} disabled={locked} aria-label={`${t('collab.share')} ${name}`} onChange={() => share(row)} />
                    <span>{t(on ? 'collab.shared' : 'collab.share')}</span>
                  </label>
                  {busy === row.id && <Spinner label={t('common.changing')} />}
                </div>
                {error !== undefined && (
                  <p className="collab-session-error" role="alert">
                    {error.text}
                    {error.retry && (
                      <>
                        {' '}
                        <Button
                          size="sm"
                          disabled={locked}
                          onClick={() => {
                            // Looked up at click time, and run through the same guard, which also
                            // clears the old message first.
                            const retry = own.current.retries.get(row.id);
                            if (retry) void run(row, retry);
                          }}
                        >
                          {t('common.retry')}
                        </Button>
                      </>
                    )}
                  </p>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Copies the map, because React skips a state update that returns the same object.
 */
function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V | undefined): ReadonlyMap<string, V> {
  const next = new Map(map);
  // Undefined means remove; false is stored as a value, which is how an override says not shared.
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

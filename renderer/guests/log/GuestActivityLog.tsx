// The owner's reading of what one guest (or every guest) did on this PC: the
// requests that still wait for an answer, a period, summary tiles that double
// as filters, person, kind and text filters, and the audit rows grouped into
// local days and blocks of activity. All wording happens here; the host only
// records rows.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { groupGuestsByPerson, type GuestDeviceRecord } from '../../../shared/remote';
import {
  blockParts, groupGuestActivity, pendingCapabilityRequests, pendingRequestKey, periodStart, rowDenied, rowMatchesKind, rowMatchesSearch,
  rowSentence, summarizeGuestActivity, GUEST_ACTIVITY_KINDS, GUEST_ACTIVITY_PERIODS,
  type ActivityAuditRow, type ActivityBlock, type GuestActivityKind, type GuestActivityPeriod,
} from '../../../shared/guests';
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n';
import { ArtifactIcon, Button, CloseIcon, PersonIcon, SessionsIcon, SettingsIcon, Spinner, TerminalIcon } from '../../../pages-common/ui';
import { PendingRequestRow } from './PendingRequestRow';

/**
 * The log holds no copy of the rows or of the answers given: the caller reads them, tracks which
 * requests are handled or busy, and passes a fixed `now`, so one render measures periods and
 * waiting requests against the same moment.
 */
export interface GuestActivityLogProps {
  /**
   * Null together with a null error means the read is still running. When error is set the list
   * shows the failure even if rows are present, while tiles and waiting requests are still worked
   * out from the rows.
   */
  rows: readonly ActivityAuditRow[] | null;
  error: string | null;
  onRetry(): void;
  /**
   * Sets the person selected at first render and the wording of an empty log. The selection is
   * state, so a different device passed to an already mounted log does not move it.
   */
  device: GuestDeviceRecord;
  guests: readonly GuestDeviceRecord[];
  sessionTitle(sessionId: string): string | undefined;
  /**
   * Keys as pendingRequestKey builds them. A request whose key is in here leaves the waiting
   * section and its count at once, even while rows still report it as pending.
   */
  handled: ReadonlySet<string>;
  /**
   * Null when no answer is being sent. Any other value also disables the buttons that open a
   * session from a row.
   */
  busyKey: string | null;
  onAllow(row: ActivityAuditRow): void;
  onDecline(row: ActivityAuditRow): void;
  onOpenSession?(sessionId: string): void;
  now: number;
}

/**
 * One entry of the person filter. A person can own several devices, so rows are matched by the
 * person's key and not by device id.
 */
interface Person {
  key: string;
  name: string;
  deviceIds: string[];
}

/**
 * The choice that turns the person filter off. It shares the `chosen` state and the select's
 * option values with the person keys, so it must differ from all of them.
 */
const ALL_PEOPLE = '';

/**
 * A name that is missing, not a string or only spaces falls back to the device id, so an entry in
 * the person filter does not show up blank.
 */
const deviceName = (device: GuestDeviceRecord) => (typeof device.name === 'string' && device.name.trim() ? device.name : device.id);

/** Rows of a shape the log can read; anything else from the host is left out rather than shown as nonsense. */
function readableRows(rows: readonly ActivityAuditRow[] | null): ActivityAuditRow[] {
  // Null rows become an empty list, so all later counting works while loading. The owner's own
  // rows are dropped because the log is about guests. The finite check on `at` matters because
  // Intl.DateTimeFormat throws on an invalid date, which would take down the whole render.
  return (rows ?? []).filter(
    (row) =>
      row !== null && typeof row === 'object' && Number.isFinite(row.at) && typeof row.deviceId === 'string' && row.deviceId !== 'owner' && typeof row.kind === 'string' &&
      (row.detail === undefined || typeof row.detail === 'string'),
  );
}

function rowIcon(row: ActivityAuditRow): ReactNode {
  // Denial is tested before the kind, so a refused upload shows the cross and not the file icon.
  if (rowDenied(row)) return <CloseIcon />;
  if (row.kind === 'terminal-input') return <TerminalIcon />;
  if (row.kind === 'file-upload' || row.kind === 'file-download') return <ArtifactIcon />;
  if (row.kind === 'session-turn') return <SessionsIcon />;
  if (row.kind === 'dm') return <PersonIcon />;
  return <SettingsIcon />;
}

/**
 * Finds the locale's own joiner so that the parts of a block head can be separated while each
 * stays in its own toned span, which a ready-formatted string would not allow.
 */
function listSeparator(locale: string): string {
  try {
    // Three sample items are needed because a list of two has only the final joiner, which in many
    // locales is a word such as "and". For "a, b, c" the first literal strictly inside the list is
    // ", ". Text before the first or after the last item is skipped by the index check.
    const parts = new Intl.ListFormat(locale, { style: 'narrow', type: 'conjunction' }).formatToParts(['a', 'b', 'c']);
    const literal = parts.find((part, index) => part.type === 'literal' && index > 0 && index < parts.length - 1);
    return literal?.value || ', ';
  } catch {
    return ', ';
  }
}

/**
 * Joins whole names in the locale's style; where Intl.ListFormat is missing or rejects the locale,
 * a plain comma list is used instead.
 */
function joinNames(locale: string, names: string[]): string {
  try {
    return new Intl.ListFormat(locale, { style: 'narrow', type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

/**
 * Typed as a full Record, so adding a period or a kind to the shared unions fails to compile until
 * it gets a label here.
 */
const PERIOD_KEYS: Record<GuestActivityPeriod, MessageKey> = { today: 'u.guestLog.period.today', week: 'u.guestLog.period.week', all: 'u.guestLog.period.all' };
const KIND_KEYS: Record<GuestActivityKind, MessageKey> = {
  all: 'u.guestLog.kind.all', sessions: 'u.guestLog.kind.sessions', chat: 'u.guestLog.kind.chat', files: 'u.guestLog.kind.files',
  terminal: 'u.guestLog.kind.terminal', denied: 'u.guestLog.kind.denied', requests: 'u.guestLog.kind.requests',
};

export function GuestActivityLog(props: GuestActivityLogProps) {
  const { rows, error, onRetry, device, guests, sessionTitle, handled, busyKey, onAllow, onDecline, onOpenSession, now } = props;
  const { t, locale } = useI18n();
  // The shared wording helpers call this with plain string keys. The cast silences the compiler,
  // so a misspelled key is not caught by type checking.
  const text = (key: string, values?: Record<string, string | number>) => t(key as MessageKey, values);

  // The opened device is added when the guest list lacks it, so that its person exists among the
  // groups and the initial selection below can find it.
  const groups = useMemo(() => {
    const pool = guests.some((row) => row.id === device.id) ? guests : [...guests, device];
    return groupGuestsByPerson(pool, now);
  }, [guests, device, now]);
  const knownPeople = useMemo<Person[]>(
    () => groups.map((group) => ({ key: group.personId, name: deviceName(group.representative), deviceIds: group.devices.map((row) => row.id) })),
    [groups],
  );
  // Reverse index from device id to person, so that each row finds its person without searching
  // all groups.
  const personByDevice = useMemo(() => {
    const map = new Map<string, Person>();
    for (const person of knownPeople) for (const id of person.deviceIds) map.set(id, person);
    return map;
  }, [knownPeople]);
  const guestRows = useMemo(() => readableRows(rows), [rows]);
  // Gives every row a person, also when its device is in no group any more. A row from device d9
  // with the name Tablet gets the key "device:d9". The cache hands out the same object for later
  // rows of that device, so the first row seen decides the name.
  const personOf = useMemo(() => {
    const own = new Map<string, Person>();
    return (row: ActivityAuditRow): Person => {
      const known = personByDevice.get(row.deviceId);
      if (known) return known;
      let person = own.get(row.deviceId);
      if (!person) {
        person = { key: `device:${row.deviceId}`, name: row.deviceName || row.deviceId, deviceIds: [row.deviceId] };
        own.set(row.deviceId, person);
      }
      return person;
    };
  }, [personByDevice]);
  // Known people come first, then those who appear only in the rows, each key once. Without the
  // second part, activity of a device outside the guest list could be seen only under all people.
  const people = useMemo(() => {
    const list = [...knownPeople];
    for (const row of guestRows) {
      const person = personOf(row);
      if (!list.some((entry) => entry.key === person.key)) list.push(person);
    }
    return list;
  }, [knownPeople, guestRows, personOf]);
  const separator = useMemo(() => listSeparator(locale), [locale]);

  // The initializer runs once, at mount, and falls back to all people when the device belongs to
  // no group.
  const [chosen, setChosen] = useState<string>(() => personByDevice.get(device.id)?.key ?? ALL_PEOPLE);
  const [period, setPeriod] = useState<GuestActivityPeriod>('week');
  const [kind, setKind] = useState<GuestActivityKind>('all');
  const [search, setSearch] = useState('');
  // Ids of blocks whose open state is the opposite of the default, not a list of open blocks. The
  // default itself depends on whether a filter is active.
  const [flipped, setFlipped] = useState<ReadonlySet<string>>(new Set());
  // Focus target of the pending tile. The heading has tabIndex -1, so a script can focus it
  // without adding a tab stop. It exists only while requests wait; with none, the tile toggles the
  // requests filter instead.
  const pendingHeading = useRef<HTMLHeadingElement>(null);

  const allShown = chosen === ALL_PEOPLE;
  const personRows = useMemo(() => (allShown ? guestRows : guestRows.filter((row) => personOf(row).key === chosen)), [allShown, guestRows, personOf, chosen]);
  // Taken from all rows of the chosen person, before period, kind and search apply, so an old
  // request that still waits cannot be filtered out of sight. The filter yields a new array, which
  // makes the in-place sort, newest first, harmless to the source.
  const pending = pendingCapabilityRequests(personRows)
    .filter((row) => !handled.has(pendingRequestKey(row)))
    .sort((a, b) => b.at - a.at);
  // The tiles count the person's rows regardless of kind and search, so pressing a tile does not
  // change the numbers. The waiting count is passed in because only this component knows which
  // requests are already handled.
  const summary = summarizeGuestActivity(personRows, period, now, pending.length);
  const start = periodStart(period, now);
  // Kept apart from `shown` so the list can tell an empty period from filters that match nothing.
  const inPeriod = personRows.filter((row) => row.at >= start);
  const titleOf = (id: string) => sessionTitle(id);
  const sentence = (row: ActivityAuditRow) => rowSentence(text, row, titleOf);
  // Search gets the words the reader sees as well as the raw row: the session title, the person's
  // name and the translated sentence. Only for a session-turn row is the detail a session id that
  // can be looked up as a title.
  const shown = inPeriod.filter(
    (row) =>
      rowMatchesKind(row, kind) &&
      rowMatchesSearch(row, search, [row.kind === 'session-turn' && row.detail ? sessionTitle(row.detail) : undefined, personOf(row).name, sentence(row)]),
  );
  const days = groupGuestActivity(shown);
  // Period and person do not count as filters here, and neither does a search of spaces only.
  const filterActive = kind !== 'all' || search.trim() !== '';

  // Pressing the tile of the active kind returns to all kinds. The kind buttons under the tiles
  // set their value directly, so pressing one of those twice changes nothing.
  const toggleKind = (next: GuestActivityKind) => setKind((current) => (current === next ? 'all' : next));
  const time = (at: number) => new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(new Date(at));
  const fullDate = (at: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'full' }).format(new Date(at));

  // Sessions and messages share one kind, as do files in and files out, so both tiles of a pair
  // light up together. The caution and danger tones appear only for a count above zero.
  const tiles: { id: string; count: number; label: MessageKey; pressed: boolean; tone?: string; click(): void }[] = [
    { id: 'sessions', count: summary.sessions, label: 'u.guestLog.sum.sessions', pressed: kind === 'sessions', click: () => toggleKind('sessions') },
    { id: 'messages', count: summary.messages, label: 'u.guestLog.sum.messages', pressed: kind === 'sessions', click: () => toggleKind('sessions') },
    { id: 'filesIn', count: summary.filesIn, label: 'u.guestLog.sum.filesIn', pressed: kind === 'files', click: () => toggleKind('files') },
    { id: 'filesOut', count: summary.filesOut, label: 'u.guestLog.sum.filesOut', pressed: kind === 'files', tone: summary.filesOut ? 'caution' : undefined, click: () => toggleKind('files') },
    { id: 'denied', count: summary.denied, label: 'u.guestLog.sum.denied', pressed: kind === 'denied', tone: summary.denied ? 'danger' : undefined, click: () => toggleKind('denied') },
  ];

  // With three sessions in a block the title names the first and passes 2 as the number of others.
  // A session whose title is unknown is called untitled but still counted.
  const blockTitle = (block: ActivityBlock) => {
    const titles = block.sessionIds.map((id) => sessionTitle(id) || t('u.guestLog.untitledSession'));
    if (titles.length === 0) return t('u.guestLog.noSession');
    if (titles.length === 1) return titles[0]!;
    return t('u.guestLog.titleMore', { title: titles[0]!, count: titles.length - 1 });
  };
  // Compares the formatted times, not the timestamps: a block from 10:04:05 to 10:04:50 shows one
  // time instead of a range with equal ends.
  const blockRange = (block: ActivityBlock) => (time(block.end) === time(block.start) ? time(block.start) : `${time(block.start)}–${time(block.end)}`);

  // The order of these branches matters: loading, failure, no rows for the person, none in the
  // period, none passing the filters. Each later case relies on the earlier ones being ruled out,
  // so that the message and its button fit the actual reason for an empty list.
  let list: ReactNode;
  if (rows === null && error === null) {
    list = (
      <p className="guest-log-state">
        <Spinner /> {t('common.loading')}
      </p>
    );
  } else if (error !== null) {
    list = (
      <p className="guest-log-state" role="alert">
        {t('collab.loadFailed')} <Button size="sm" onClick={onRetry}>{t('common.retry')}</Button>
      </p>
    );
  } else if (personRows.length === 0) {
    list = <p className="guest-log-state">{t(device.role === 'observe' ? 'guest.observeOnlyLog' : 'guest.noLog')}</p>;
  } else if (inPeriod.length === 0) {
    list = (
      <p className="guest-log-state">
        {t('u.guestLog.emptyPeriod')} <Button size="sm" onClick={() => setPeriod('all')}>{t('u.guestLog.showAll')}</Button>
      </p>
    );
  } else if (days.length === 0) {
    list = (
      <p className="guest-log-state">
        {t('u.guestLog.emptyFilter')}{' '}
        <Button
          size="sm"
          onClick={() => {
            // Resets only what `filterActive` looks at; the chosen period and person stay.
            setKind('all');
            setSearch('');
          }}
        >
          {t('u.guestLog.clearFilters')}
        </Button>
      </p>
    );
  } else {
    list = days.map((day) => (
      <section key={day.key} className="guest-log-day" aria-label={fullDate(day.start)}>
        <h3>{fullDate(day.start)}</h3>
        {day.blocks.map((block) => {
          // Blocks are closed by default and open by default while a filter is active, so matches
          // show without a click. An entry in `flipped` inverts that: no filter and flipped gives
          // open, filter and flipped gives closed.
          const open = filterActive !== flipped.has(block.id);
          const parts = blockParts(text, block);
          // Names are needed only when several people are mixed. The Set lists a person with many
          // rows in the block once.
          const names = allShown ? [...new Set(block.rows.map((row) => personOf(row).name))] : [];
          return (
            <div key={block.id} className="guest-log-block" data-danger={block.hasDanger || undefined} data-caution={block.hasCaution || undefined} data-permission={block.hasPermission || undefined}>
              <button
                type="button"
                className="guest-log-block-head"
                aria-expanded={open}
                title={t(open ? 'u.guestLog.hideDetails' : 'u.guestLog.showDetails')}
                onClick={() =>
                  setFlipped((current) => {
                    // A new Set is needed because React skips the update when the state is the
                    // same object. delete returns false when the id was absent, and only then is
                    // it added, which makes this a toggle.
                    const next = new Set(current);
                    if (!next.delete(block.id)) next.add(block.id);
                    return next;
                  })
                }
              >
                <span className="guest-log-block-time">{blockRange(block)}</span>
                <span aria-hidden="true"> · </span>
                <span className="guest-log-block-title">{blockTitle(block)}</span>
                <span className="guest-log-block-parts">
                  {parts.map((part, index) => (
                    <span key={part.key} data-tone={part.tone}>
                      {index > 0 ? separator : ''}
                      {part.text}
                    </span>
                  ))}
                </span>
                {names.length > 0 && <span className="guest-log-meta">{joinNames(locale, names)}</span>}
                <span className="guest-log-arrow" aria-hidden="true">{open ? '▾' : '▸'}</span>
              </button>
              {open && (
                <ul className="guest-log-rows">
                  {block.rows.map((row, index) => (
                    <li key={`${row.at}:${index}`} className="guest-log-row" data-tone={rowDenied(row) ? 'danger' : undefined}>
                      <span className="guest-log-icon" aria-hidden="true">{rowIcon(row)}</span>
                      <span className="guest-log-row-text">
                        <span>{sentence(row)}</span>
                        {allShown && <span className="guest-log-meta">{personOf(row).name}</span>}
                        {row.detail && (
                          <details className="guest-log-original">
                            <summary>{t('u.guestLog.original')}</summary>
                            <code>{row.detail}</code>
                          </details>
                        )}
                      </span>
                      <span className="guest-log-meta">{time(row.at)}</span>
                      {row.kind === 'session-turn' && row.detail && onOpenSession && (
                        <Button size="sm" disabled={busyKey !== null} onClick={() => onOpenSession(row.detail!)}>
                          {t(sessionTitle(row.detail) ? 'guest.openSession' : 'guest.shareManage')}
                        </Button>
                      )}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          );
        })}
      </section>
    ));
  }

  // Requests, periods, tiles and filters are drawn in every state; only the list at the bottom
  // gives way to the loading, error and empty messages.
  return (
    <div className="guest-log">
      {pending.length > 0 && (
        <section className="guest-log-pending">
          <h3 ref={pendingHeading} tabIndex={-1}>
            {t('guest.pendingReq')} · {pending.length}
          </h3>
          <ul>
            {pending.map((row) => (
              <PendingRequestRow
                key={pendingRequestKey(row)}
                row={row}
                {...(allShown ? { personName: personOf(row).name } : {})}
                busyKey={busyKey}
                onAllow={onAllow}
                onDecline={onDecline}
              />
            ))}
          </ul>
        </section>
      )}
      <div className="guest-log-periods" role="group" aria-label={t('u.guestLog.periodAria')}>
        {GUEST_ACTIVITY_PERIODS.map((value) => (
          <Button key={value} size="sm" aria-pressed={period === value} onClick={() => setPeriod(value)}>
            {t(PERIOD_KEYS[value])}
          </Button>
        ))}
      </div>
      <div className="guest-log-tiles" role="group" aria-label={t('u.guestLog.summaryAria')}>
        {tiles.map((tile) => (
          <button key={tile.id} type="button" className="guest-log-tile" aria-pressed={tile.pressed} data-tone={tile.tone} title={t('u.guestLog.sumFilterHint')} onClick={tile.click}>
            <strong>{tile.count}</strong>
            <span>{t(tile.label)}</span>
          </button>
        ))}
        <button
          type="button"
          className="guest-log-tile"
          data-tone={summary.pending ? 'permission' : undefined}
          title={t('u.guestLog.sumPendingHint')}
          onClick={() => (pending.length > 0 ? pendingHeading.current?.focus() : toggleKind('requests'))}
        >
          <strong>{summary.pending}</strong>
          <span>{t('u.guestLog.sum.pending')}</span>
        </button>
      </div>
      <div className="guest-log-filters">
        {people.length > 1 && (
          <select aria-label={t('u.guestLog.personAria')} value={chosen} onChange={(event) => setChosen(event.target.value)}>
            {people.map((person) => (
              <option key={person.key} value={person.key}>
                {person.name}
              </option>
            ))}
            <option value={ALL_PEOPLE}>{t('u.guestLog.personAll')}</option>
          </select>
        )}
        <div className="guest-log-kinds" role="group" aria-label={t('u.guestLog.kindAria')}>
          {GUEST_ACTIVITY_KINDS.map((value) => (
            <Button key={value} size="sm" aria-pressed={kind === value} onClick={() => setKind(value)}>
              {t(KIND_KEYS[value])}
            </Button>
          ))}
        </div>
        <input type="search" className="guest-log-search" aria-label={t('u.guestLog.searchPlaceholder')} placeholder={t('u.guestLog.searchPlaceholder')} value={search} onChange={(event) => setSearch(event.target.value)} />
      </div>
      <div className="guest-log-list">{list}</div>
    </div>
  );
}

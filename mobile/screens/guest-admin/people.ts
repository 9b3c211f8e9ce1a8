// The people invited to this PC as the Guests tab lists them (the PC groups
// a person's browsers into one row), with the role table and the time left.
import { guestPeriodChoiceOf, guestRemainText, type GuestPeriodChoice, type TextLookup } from '../../../shared/guests';
import type { MessageKey } from '../../../shared/i18n';

export interface GuestPerson {
  /** The device the PC answers for the whole person. */
  deviceId: string;
  personId: string;
  name: string;
  role: string;
  expiresAtMs?: number;
  noExpiry: boolean;
  unread: number;
}

/** The roles in the order they are offered, with their label and description. */
export const ROLE_TABLE: readonly { role: string; label: MessageKey; description: MessageKey }[] = Object.freeze([
  { role: 'observe', label: 'guest.roleObserveShort', description: 'guest.roleObserveDesc' },
  { role: 'collaborate', label: 'guest.roleCollaborate', description: 'guest.roleCollabDesc' },
  { role: 'full', label: 'guest.roleFull', description: 'guest.roleFullDesc' },
]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function guestPeople(list: readonly unknown[]): GuestPerson[] {
  return list.filter(isRecord).flatMap((row) => {
    if (typeof row.id !== 'string' || row.id === '') return [];
    const dm = isRecord(row.dm) ? row.dm : {};
    return [
      {
        deviceId: row.id,
        personId: typeof row.grantId === 'string' && row.grantId !== '' ? row.grantId : row.id,
        name: typeof row.name === 'string' && row.name.trim() !== '' ? row.name : '—',
        role: typeof row.role === 'string' ? row.role : '',
        ...(finite(row.expiresAt) ? { expiresAtMs: row.expiresAt } : {}),
        noExpiry: row.noExpiry === true,
        unread: finite(dm.unread) && dm.unread > 0 ? Math.floor(dm.unread) : 0,
      },
    ];
  });
}

/** The unread messages of every person, for the tab's badge. */
export function guestUnreadTotal(list: readonly unknown[]): number {
  return guestPeople(list).reduce((sum, person) => sum + person.unread, 0);
}

/** The time left; empty for a guest with neither an end nor the no-end mark. */
export function personRemainText(person: GuestPerson, t: TextLookup, now: number): string {
  if (person.noExpiry) return guestRemainText({ expiresAtMs: 0, noExpiry: true }, t, now);
  return person.expiresAtMs === undefined ? '' : guestRemainText({ expiresAtMs: person.expiresAtMs }, t, now);
}

/** The person's period as the period choice shows it. */
export function personPeriod(person: GuestPerson): GuestPeriodChoice {
  return guestPeriodChoiceOf({ noExpiry: person.noExpiry, ...(person.expiresAtMs !== undefined ? { expiresAtMs: person.expiresAtMs } : {}) });
}

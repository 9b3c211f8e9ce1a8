// Guest activity from the PC's remote audit log, by person: rows of a known
// guest under that person, rows of any other device under a person of its
// own. The owner's own rows are not guest activity.
import type { ActivityAuditRow } from '../../../shared/guests';
import type { GuestPerson } from './people';

/** How many of the newest audit rows are read. */
export const AUDIT_ROWS = 500;

export interface ActivityPerson {
  key: string;
  name: string;
  rows: ActivityAuditRow[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The guest rows of a `remote:auditLog` answer, newest first; none for an answer that is not a list. */
export function auditRows(answer: unknown): ActivityAuditRow[] | null {
  if (!Array.isArray(answer)) return null;
  return answer
    .filter(isRecord)
    .flatMap((row): ActivityAuditRow[] => {
      if (typeof row.at !== 'number' || !Number.isFinite(row.at) || typeof row.deviceId !== 'string' || row.deviceId === '' || row.deviceId === 'owner' || typeof row.kind !== 'string') return [];
      return [
        {
          at: row.at,
          deviceId: row.deviceId,
          kind: row.kind,
          ...(typeof row.deviceName === 'string' ? { deviceName: row.deviceName } : {}),
          ...(typeof row.outcome === 'string' ? { outcome: row.outcome } : {}),
          ...(typeof row.detail === 'string' ? { detail: row.detail } : {}),
        },
      ];
    })
    .sort((a, b) => b.at - a.at);
}

/** The rows by person: the listed guests first, in their order, then other devices as they first appear; people without rows are left out. */
export function activityByPerson(rows: readonly ActivityAuditRow[], people: readonly GuestPerson[]): ActivityPerson[] {
  const known = new Map(people.map((person) => [person.deviceId, { key: person.personId, name: person.name, rows: [] as ActivityAuditRow[] }]));
  const others = new Map<string, ActivityPerson>();
  for (const row of rows) {
    const person = known.get(row.deviceId);
    if (person) {
      person.rows.push(row);
      continue;
    }
    let other = others.get(row.deviceId);
    if (!other) {
      other = { key: `device:${row.deviceId}`, name: row.deviceName || row.deviceId, rows: [] };
      others.set(row.deviceId, other);
    }
    other.rows.push(row);
  }
  return [...known.values(), ...others.values()].filter((person) => person.rows.length > 0);
}

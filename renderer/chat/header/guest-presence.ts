// Which guests are looking at a session: those allowed in it and seen in
// the last twelve minutes, most recently seen first.
export const PRESENCE_WINDOW_MS = 720_000;

export interface GuestRow {
  name: string;
  sessions: readonly string[];
  lastSeenAt: number | null;
}

export function presentGuests(rows: readonly GuestRow[], sessionId: string, now: number): GuestRow[] {
  return rows
    .filter((row) => Array.isArray(row?.sessions) && row.sessions.includes(sessionId) && typeof row.lastSeenAt === 'number' && now - row.lastSeenAt <= PRESENCE_WINDOW_MS)
    .sort((a, b) => (b.lastSeenAt as number) - (a.lastSeenAt as number));
}

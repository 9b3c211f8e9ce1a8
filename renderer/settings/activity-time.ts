// How measured activity minutes read: whole minutes, never negative, as
// hours and two-digit minutes.
export function formatActivityMinutes(minutes: unknown): string {
  const whole = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

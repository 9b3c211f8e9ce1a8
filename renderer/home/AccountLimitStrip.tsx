// The strip of account usage limits comes with the home screen's own version;
// until then it names each account it was given a row for.
import type { Profile } from '../../shared/accounts';

export interface AccountLimitRow {
  profile: Pick<Profile, 'id' | 'name'>;
  limits: unknown;
}

export function AccountLimitStrip({ rows }: { rows: readonly AccountLimitRow[] }) {
  return (
    <ul className="account-limit-strip">
      {rows.map((row) => (
        <li key={row.profile.id}>{row.profile.name}</li>
      ))}
    </ul>
  );
}

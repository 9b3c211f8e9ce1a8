// The account limit strip on one line for look checks: seven accounts with
// readings (long names, one near its limit, one saved), a failed check and a
// signed-out account, so the chips that do not fit go behind "+N".
import type { Profile } from '../../shared/accounts';
import type { AccountLimitRow } from '../../shared/usage/limit-rules';
import { AccountLimitStrip } from '../../pages-common/usage/limits/AccountLimitStrip';

/**
 * One clock reading serves the whole module, so the reset times and the saved reading's age are
 * measured from the same instant.
 */
const now = Date.now();
const COLORS = ['#4f8cff', '#e0883a', '#3aa876', '#c0569e', '#8a6df0', '#d4b13a', '#4ab3c4'];
const NAMES = ['Work', 'Personal subscription', 'Design team', 'Nightly builds', 'Research', 'Client — Northwind', 'Backup'];

/**
 * `over` is spread last and replaces whole fields: passing `auth` drops the default `authMethod`
 * too. Indexes past the seven names still work, as index 8 takes colour 8 % 7 = 1. Indexes 1, 4
 * and 7 are codex, the others claude.
 */
const account = (index: number, over: Partial<Profile> = {}): Profile =>
  ({ id: `p-${index}`, name: NAMES[index] ?? `Account ${index}`, color: COLORS[index % COLORS.length], service: index % 3 === 1 ? 'codex' : 'claude', auth: { loggedIn: true, authMethod: 'claudeai' }, ...over }) as unknown as Profile;

/**
 * Only index 0 is near its limit, at 86 with a warning; the rest follow 20 + index * 9, so index 6
 * shows 74. Its reset is 40 + 6 * 25 = 190 minutes away. Index 2 alone has `cachedAt`, twenty
 * minutes back.
 */
const rows: AccountLimitRow[] = NAMES.map((_, index) => ({
  profile: account(index),
  limits: {
    available: true,
    subscriptionType: index === 0 ? 'Max' : undefined,
    windows: [
      { label: '5h', span: { minutes: 300, model: null }, utilization: index === 0 ? 86 : 20 + index * 9, resetsAt: new Date(now + (40 + index * 25) * 60_000).toISOString(), severity: index === 0 ? 'warning' : 'normal' },
      { label: '7d', span: { minutes: 10_080, model: null }, utilization: 35 + index * 4, resetsAt: new Date(now + 3 * 86_400_000).toISOString(), severity: 'normal' },
      ...(index === 0 ? [{ label: '7d opus', span: { minutes: 10_080, model: 'Opus' }, utilization: null, resetsAt: null, severity: 'normal' as const }] : []),
    ],
    ...(index === 0 ? { extraUsage: { isEnabled: true, usedCredits: 1250, monthlyLimit: 5000, currency: 'USD' } } : {}),
  },
  ...(index === 2 ? { cachedAt: now - 20 * 60_000 } : {}),
})) as unknown as AccountLimitRow[];

/**
 * Indexes 7 and 8 continue after the seven rows, so the nine accounts have distinct ids.
 */
export function LimitStripLook() {
  return (
    <div className="phone-root" data-app-root="ready">
      <main className="phone-main">
        <div className="phone-body" data-screen="limit-strip">
          <AccountLimitStrip
            rows={rows}
            unavailable={[account(7, { name: 'Old laptop account' })]}
            signedOut={[account(8, { name: 'Shared login', auth: { loggedIn: false } as Profile['auth'] })]}
            onRetry={() => {}}
            singleRow
          />
        </div>
      </main>
    </div>
  );
}

// What of the engine accounts the control plane's account inventory depends
// on: a change of this text, and of nothing else in the accounts, makes the
// host register again so that it republishes the inventory.

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
/** JSON has no undefined: an absent value reads as null so that absent and null stay one state. */
const plain = (value: unknown): unknown => (value === undefined ? null : value);

export function executionRegistrationKey(profiles: unknown): string {
  const rows = Array.isArray(profiles) ? profiles.filter(isRecord) : [];
  const entries = rows
    .filter((profile) => (profile.service === 'claude' || profile.service === 'codex') && !profile.localProvider)
    .map((profile) => {
      const auth = profile.auth;
      const account = profile.account;
      return [
        plain(profile.id),
        plain(profile.service),
        plain(profile.configDir),
        plain(profile.name),
        plain(field(auth, 'loggedIn')),
        plain(field(auth, 'authMethod')),
        plain(field(auth, 'account')),
        plain(field(auth, 'apiProvider')),
        field(auth, 'error') !== undefined && field(auth, 'error') !== null,
        plain(field(account, 'email')),
        plain(field(account, 'subscriptionType')),
        plain(profile.defaultModel),
        plain(profile.defaultEffort),
      ];
    })
    .sort((a, b) => {
      const left = String(a[0]);
      const right = String(b[0]);
      return left < right ? -1 : left > right ? 1 : 0;
    });
  return JSON.stringify(entries);
}

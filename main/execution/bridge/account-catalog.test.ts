/*
 * Checks which accounts an ExecutionAccountCatalog lists for a principal, how ready it reports
 * them, and when an account's revision stays or changes. The tests work on a real SQLite journal
 * in a temporary folder, and the catalogue reaches it through a getter. That lets two catalogues
 * share one journal, and lets a test open the journal late or edit the saved state underneath.
 * Revisions are compared with each other, not with a fixed value.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts/types';
import { DurableExecutionReceipts } from '../journal';
import { ExecutionAccountCatalog, catalogKey, journalCatalogPersistence } from './account-catalog';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array as it hands the folders over, so a later cleanup does not
  // go through them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function journal(): DurableExecutionReceipts {
  const folder = mkdtempSync(join(tmpdir(), 'catalog-'));
  folders.push(folder);
  return new DurableExecutionReceipts(join(folder, 'receipts.sqlite'));
}

/**
 * The changes are spread last and replace whole fields: a test that passes auth must give all of
 * it, or the default account acct-1 is gone.
 */
const claude = (changes: Partial<Profile> = {}): Profile => ({
  id: 'p-claude',
  service: 'claude',
  name: 'Work',
  color: '#000',
  configDir: '/accounts/claude-work',
  email: 'me@example.com',
  createdAt: 1,
  auth: { loggedIn: true, authMethod: 'claudeai', account: 'acct-1', checkedAt: 1 },
  ...changes,
});

describe('execution account catalogue', () => {
  it('keeps the revision when the same account signs in again, and changes it for another e-mail or folder', () => {
    const open = journal();
    const catalog = new ExecutionAccountCatalog(journalCatalogPersistence(() => open));
    const [first] = catalog.list('u1', [claude()]);
    // Signed in again later, with the vendor's other spelling of its consumer sign-in, read by a fresh catalogue.
    const again = new ExecutionAccountCatalog(journalCatalogPersistence(() => open));
    // This catalogue has listed nothing yet, so an equal revision has to come from the journal,
    // and both spellings of the sign-in method must count as one identity.
    const [relogged] = again.list('u1', [claude({ auth: { loggedIn: true, authMethod: 'claude.ai', account: 'acct-1', checkedAt: 3 } })]);
    expect(relogged.revision).toBe(first.revision);
    expect(relogged.readiness).toBe('ready');
    const [otherMail] = again.list('u1', [claude({ email: 'other@example.com' })]);
    expect(otherMail.revision).not.toBe(first.revision);
    // Keeps the changed e-mail from the step before, so the folder is the only difference between
    // the two revisions compared.
    const [moved] = again.list('u1', [claude({ email: 'other@example.com', configDir: '/accounts/elsewhere' })]);
    expect(moved.revision).not.toBe(otherMail.revision);
    const [signedOut] = again.list('u1', [claude({ auth: { loggedIn: false, authMethod: 'none', checkedAt: 4 } })]);
    expect(signedOut.readiness).toBe('sign-in-required');
  });

  it('keeps the revision when nothing of the identity changed', () => {
    const open = journal();
    const catalog = new ExecutionAccountCatalog(journalCatalogPersistence(() => open));
    const first = catalog.list('u1', [claude()]);
    // Only the display name and the check time differ here; neither may count towards the
    // identity.
    expect(catalog.list('u1', [claude({ name: 'Renamed', auth: { loggedIn: true, authMethod: 'claudeai', account: 'acct-1', checkedAt: 99 } })])[0].revision).toBe(first[0].revision);
  });

  // The first three rows are all logged in, yet unavailable: being logged in is not enough to be
  // ready. Only the failed check carries a reason.
  it.each([
    ['an organisation provider', claude({ auth: { loggedIn: true, authMethod: 'claudeai', apiProvider: 'solvarine-organization', checkedAt: 1 } }), 'unavailable', undefined],
    ['an API key', claude({ auth: { loggedIn: true, authMethod: 'api_key', checkedAt: 1 } }), 'unavailable', undefined],
    ['a failed check', claude({ auth: { loggedIn: true, authMethod: 'claudeai', error: 'probe failed', checkedAt: 1 } }), 'unavailable', 'check-failed'],
    ['no sign-in', claude({ auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }), 'sign-in-required', undefined],
    ['a Codex subscription', claude({ service: 'codex', auth: { loggedIn: true, authMethod: 'chatgpt', checkedAt: 1 } }), 'ready', undefined],
  ])('an account signed in through %s is listed as %s', (_name, profile, readiness, reason) => {
    const open = journal();
    const [row] = new ExecutionAccountCatalog(journalCatalogPersistence(() => open)).list('u1', [profile]);
    expect(row.readiness).toBe(readiness);
    expect(row.readinessReason).toBe(reason);
  });

  it('offers neither local-model nor Gemini accounts, labels a nameless account by its engine and drops removed accounts', () => {
    const open = journal();
    const catalog = new ExecutionAccountCatalog(journalCatalogPersistence(() => open));
    const rows = catalog.list('u1', [
      claude({ name: '  ' }),
      claude({ id: 'local', localProvider: 'ollama' }),
      claude({ id: 'gem', service: 'antigravity' }),
      claude({ id: 'second', name: 'x'.repeat(130) }),
    ]);
    // The blank name falls back to the 6 letters of "claude", and the 130-letter name is cut to
    // 120.
    expect(rows.map((row) => [row.profileId, row.label.length])).toEqual([
      ['p-claude', 'claude'.length],
      ['second', 120],
    ]);
    // Listing without the second account must also remove its saved entry, leaving one.
    catalog.list('u1', [claude()]);
    expect((open.readState(catalogKey('u1')) as unknown[]).length).toBe(1);
  });

  it('refuses the whole list when a saved identity is malformed', () => {
    const open = journal();
    open.writeState(catalogKey('u1'), [['p-claude', { identity: 'XYZ', revision: '0b7d4c1e-1111-4222-8333-944445555666' }]]);
    const catalog = new ExecutionAccountCatalog(journalCatalogPersistence(() => open));
    expect(() => catalog.list('u1', [claude()])).toThrow(/execution-metadata-unavailable/);
  });

  it('cannot save without an open journal, and forgets its principal on clear', () => {
    let open: DurableExecutionReceipts | null = null;
    const catalog = new ExecutionAccountCatalog(journalCatalogPersistence(() => open));
    expect(() => catalog.list('u1', [claude()])).toThrow(/execution-metadata-unavailable/);
    open = journal();
    const first = catalog.list('u1', [claude()]);
    // Changes the saved state behind the catalogue's back: the next list still gives the first
    // revision, so it is answered from memory until clear makes the catalogue read the journal
    // again.
    open.writeState(catalogKey('u1'), [['p-claude', { identity: 'a'.repeat(64), revision: '0b7d4c1e-1111-4222-8333-944445555666' }]]);
    expect(catalog.list('u1', [claude()])[0].revision).toBe(first[0].revision);
    catalog.clear();
    expect(catalog.list('u1', [claude()])[0].revision).not.toBe(first[0].revision);
  });
});

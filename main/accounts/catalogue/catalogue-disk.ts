// The model catalogues on disk (`models-cache.json` in the user-data folder):
// one JSON object from route key to cached catalogue, read once so that a
// restarted host can show the last catalogue of a still signed-in account at
// once. A file that is missing, truncated or of a foreign shape reads as
// nothing; writes go to a temporary file renamed into place, and a failing
// write leaves the cache working in memory only.
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueAccount, ModelOption } from '../../../shared/accounts';
import { isRecord } from '../../../shared/values';
import type { CatalogueEntry } from './catalogue-fetch';
import { makePrivateDir, writePrivateFileSync } from '../../private-files';

export const CATALOGUE_FILE = 'models-cache.json';

function entryOf(value: unknown): CatalogueEntry | undefined {
  if (!isRecord(value) || !Array.isArray(value.models)) return undefined;
  const models = value.models.filter((row): row is ModelOption => isRecord(row) && typeof row.value === 'string' && typeof row.displayName === 'string');
  if (models.length === 0) return undefined;
  const entry: CatalogueEntry = {
    models,
    fetchedAt: typeof value.fetchedAt === 'number' && Number.isFinite(value.fetchedAt) ? value.fetchedAt : 0,
    catalogueRevision: typeof value.catalogueRevision === 'string' ? value.catalogueRevision : '',
  };
  if (isRecord(value.account)) entry.account = value.account as CatalogueAccount;
  return entry;
}

/** The entries of the file by their stored keys; none when the file cannot be read. */
export function readCatalogueFile(userDataDir: string): Map<string, CatalogueEntry> {
  const entries = new Map<string, CatalogueEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(userDataDir, CATALOGUE_FILE), 'utf8'));
  } catch {
    return entries;
  }
  if (!isRecord(parsed)) return entries;
  for (const [key, value] of Object.entries(parsed)) {
    const entry = entryOf(value);
    if (entry) entries.set(key, entry);
  }
  return entries;
}

export function writeCatalogueFile(userDataDir: string, cache: ReadonlyMap<string, CatalogueEntry>): void {
  const file = path.join(userDataDir, CATALOGUE_FILE);
  const temporary = `${file}.tmp`;
  try {
    makePrivateDir(userDataDir);
    writePrivateFileSync(temporary, JSON.stringify(Object.fromEntries(cache)));
    fs.renameSync(temporary, file);
  } catch {}
}

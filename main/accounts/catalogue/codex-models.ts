// The Codex model catalogue, read page by page from a short-lived app-server
// of the account's folder. The answer is checked as it arrives: a page that
// is not a list or is too long, and a cursor that is blank, too long, seen
// before or one too many, end the read rather than loop on a bad server.
import type { ModelOption, Profile } from '../../../shared/accounts';
import { codexModelOption, type CodexModelRow } from '../../../shared/accounts';
import { DiagnosticFault } from '../../../shared/diagnostics';
import { isRecord } from '../../../shared/values';
import type { CodexAppServerHooks } from '../codex-app-server';

export const CODEX_PAGE_ROWS = 2_000;
export const CODEX_CURSOR_LENGTH = 2_000;
export const CODEX_CURSORS = 20;

const badAnswer = () => new DiagnosticFault('invalid_response', 'Invalid model catalogue response');
const badCursor = () => new DiagnosticFault('invalid_response', 'Invalid model catalogue cursor');

export async function codexModels(codex: Pick<CodexAppServerHooks, 'withTransientCodex'>, profile: Profile): Promise<{ models: ModelOption[] }> {
  return codex.withTransientCodex(profile, async (client) => {
    const models: ModelOption[] = [{ value: 'default', displayName: 'Account default' }];
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const answer = await client.request('model/list', cursor === undefined ? {} : { cursor });
      const page = isRecord(answer) ? answer : {};
      const rows = Array.isArray(page.data) ? page.data : page.models;
      if (!Array.isArray(rows) || rows.length > CODEX_PAGE_ROWS) throw badAnswer();
      for (const row of rows) {
        if (!isRecord(row)) continue;
        const option = codexModelOption(row as CodexModelRow);
        if (!option) continue;
        if (row.isDefault === true) models[0] = { ...option, value: 'default' };
        if (option.value !== 'default' && !models.some((model) => model.value === option.value)) models.push(option);
      }
      const next = page.nextCursor;
      if (next === undefined || next === null) break;
      if (typeof next !== 'string' || next === '' || next.length > CODEX_CURSOR_LENGTH || cursors.has(next) || cursors.size >= CODEX_CURSORS) {
        throw badCursor();
      }
      cursors.add(next);
      cursor = next;
    }
    // No model and no default reported: the account has nothing to choose from.
    if (models.length === 1 && models[0].resolvedModel === undefined) return { models: [] };
    return { models };
  });
}

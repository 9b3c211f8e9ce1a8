// Small window-wide helpers: texts that may carry an app-message token,
// matching work folders against a search, money, cost and token labels,
// keyboard shortcut labels, and the window's use of the shared engine table.
import { currentAppLocale } from '../../shared/i18n';
import type { Workspace } from '../../shared/workspaces';
import { tNow } from './locale-runtime';

export {
  ENGINES,
  KNOWN_ENGINES,
  isKnownEngine,
  engineInfo,
  byEngine,
  supportsSecondaryFeatures,
  supportsEngineTransfer,
  canAddAccount,
  serviceLabel,
} from '../../shared/engines';

export { localText, localTextExact } from '../../shared/i18n';

export function matchesProjectQuery(workspace: Pick<Workspace, 'name' | 'path'>, query: string): boolean {
  const locale = currentAppLocale();
  const needle = query.trim().toLocaleLowerCase(locale);
  if (needle === '') return true;
  return [workspace.name, workspace.path].some((field) => typeof field === 'string' && field.toLocaleLowerCase(locale).includes(needle));
}

export { money } from '../../shared/policy/org-limits';
import { money } from '../../shared/policy/org-limits';

export interface CostUsage {
  costUsd: number;
  costIsEstimate?: boolean;
}

export function costLabel(usage: CostUsage): string {
  return money(usage.costUsd);
}

export function costTitle(usage: CostUsage): string {
  return tNow(usage.costIsEstimate ? 'copy.costEstimate' : 'copy.costActual');
}

export { tokens } from '../../shared/usage/formats';

/** Thousands of tokens with one decimal in the locale's own decimal mark, as the cost beside it: 300 as "0.3k", in German "0,3k". */
export function thousandsLabel(count: number, locale: string = currentAppLocale()): string {
  return `${new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(count / 1000)}k`;
}

export function isMacPlatform(platform?: string, userAgent?: string): boolean {
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
  const name = platform ?? nav?.platform ?? '';
  const agent = userAgent ?? nav?.userAgent ?? '';
  return /mac|iphone|ipad|ipod/i.test(name) || /Mac OS X|iPhone|iPad/i.test(agent);
}

export type ShortcutPart = 'mod' | 'alt' | 'shift' | (string & {});

/** Symbols without separators on macOS; elsewhere Ctrl (Strg in German), Alt and Shift joined by "+". */
export function shortcutLabel(parts: readonly ShortcutPart[], options: { mac?: boolean; locale?: string } = {}): string {
  const mac = options.mac ?? isMacPlatform();
  const locale = options.locale ?? currentAppLocale();
  if (mac) return parts.map((part) => (part === 'mod' ? '⌘' : part === 'alt' ? '⌥' : part === 'shift' ? '⇧' : part)).join('');
  const ctrl = locale.toLowerCase().startsWith('de') ? 'Strg' : 'Ctrl';
  return parts.map((part) => (part === 'mod' ? ctrl : part === 'alt' ? 'Alt' : part === 'shift' ? 'Shift' : part)).join('+');
}

export function withShortcut(label: string, parts: readonly ShortcutPart[], options?: { mac?: boolean; locale?: string }): string {
  return `${label} (${shortcutLabel(parts, options)})`;
}

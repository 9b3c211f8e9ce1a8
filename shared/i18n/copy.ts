// Per-locale copy tables: a few texts kept beside the packs as records with
// one member per locale (a text, a record of texts or a list of texts). A
// reader takes its locale's member and falls back to English.

export type CopyTable<T> = { readonly en: T } & { readonly [locale: string]: T | undefined };

/**
 * The member of `locale`, else the English one. Tables whose readers look up
 * lower-cased tags (zh-cn, zh-tw) are read with the lower-cased locale.
 */
export function copyIn<T>(table: CopyTable<T>, locale: string): T {
  return Object.prototype.hasOwnProperty.call(table, locale) && table[locale] !== undefined ? (table[locale] as T) : table.en;
}

/**
 * The limit reset control's texts, by position: 0 the action's name, 1-2 the
 * explanation (Claude, Codex), 3-5 the reset credits (label, unknown count,
 * none), 6-7 the action buttons (Claude, Codex), 8-10 the outcomes (console
 * open, reset, nothing to reset), 11 an unconfirmed or failed attempt, 12
 * spare, 13 reading the usage again, 14 Claude's usage read again, 15 the
 * usage could not be read, 16 the note of a window without the reset.
 */
export const LIMIT_RESET_COPY: CopyTable<readonly string[]> = Object.freeze({
  en: Object.freeze([
    'Reset limit',
    "A Claude console opens with this account's folder and sign-in. Reset the usage limit there, then come back here.",
    "This uses one of the account's reset credits to reset its usage limit now.",
    'Reset credits available',
    "The provider didn't say how many reset credits are left.",
    'No reset credit is available.',
    'Open Claude console',
    'Use a reset credit',
    'The Claude console is open. Finish the reset there, then come back.',
    'The usage limit was reset.',
    'There was no limit to reset.',
    "The reset couldn't be confirmed. Check the usage, then try again.",
    'Reset requested',
    'Check usage again',
    'Usage read again.',
    "Couldn't read the usage.",
    'Limits are reset from the PC that holds this account.',
  ]),
});

export function limitResetCopy(locale: string): readonly string[] {
  return copyIn(LIMIT_RESET_COPY, locale);
}

export interface ApprovalDetailCopy {
  /** Placeholder of the deny-reason field. */
  reason: string;
  /** Deny message the agent receives when a plugin install is cancelled. */
  pluginCancelled: string;
  /** Lead-in of the hint that lists the suggested rules. */
  rules: string;
}

export const APPROVAL_DETAIL_COPY: CopyTable<ApprovalDetailCopy> = Object.freeze({
  en: Object.freeze({
    reason: 'Tell the agent why (optional)',
    pluginCancelled: 'The user cancelled the plugin install.',
    rules: '"Always allow" also adds these rules:',
  }),
});

export function approvalDetailCopy(locale: string): ApprovalDetailCopy {
  return copyIn(APPROVAL_DETAIL_COPY, locale);
}

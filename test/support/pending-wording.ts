// Look faults a pack's wording causes and only a new wording removes, each
// reported to the pack's reviewers with the wording that fixes it. A fault
// listed here is left out of that locale's look checks while the pack still
// holds the wording that causes it; once the text changes, the entry no longer
// matches anything and goes.
import type { Locale, MessageKey } from '../../shared/i18n';
import { packText } from './pack-texts';

interface PendingWording {
  locale: Locale;
  /** The axe rule the wording breaks. */
  rule: string;
  /** The key whose text is the control's accessible name. */
  labelKey: MessageKey;
  /** The change that fixes it. */
  fix: string;
}

const PENDING: readonly PendingWording[] = [
  // The session list's "New" button: its visible text must be part of its accessible name.
  { locale: 'de', rule: 'label-content-name-mismatch', labelKey: 'sessions.new', fix: 'sidebar.newSession "Neue"' },
  { locale: 'ja', rule: 'label-content-name-mismatch', labelKey: 'sessions.new', fix: 'sessions.new "新規セッション"' },
];

/** Whether a look fault is one that a pending wording of the locale causes. */
export function isPendingWording(locale: Locale, fault: string): boolean {
  return PENDING.some(
    (entry) => entry.locale === locale && fault.includes(`axe ${entry.rule} `) && fault.includes(`[aria-label="${packText(locale, entry.labelKey)}"]`),
  );
}

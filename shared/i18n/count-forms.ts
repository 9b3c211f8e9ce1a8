// Texts that hold a count come as two keys: the form for the language's
// "one" category (English "1 session", French also "0 session") and the form
// for every other count. The language's own plural rules pick between them.
import type { MessageKey } from './message-keys.generated';

export interface CountForms {
  one: MessageKey;
  other: MessageKey;
}

/** The key of the form that `count` takes in `locale`. */
export function countFormKey(forms: CountForms, locale: string, count: number): MessageKey {
  let category: string;
  try {
    category = new Intl.PluralRules(locale).select(count);
  } catch {
    category = count === 1 ? 'one' : 'other';
  }
  return category === 'one' ? forms.one : forms.other;
}

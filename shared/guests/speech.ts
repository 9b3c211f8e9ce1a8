// How dictated pieces of text are joined and which language a recogniser
// listens in. A recogniser often repeats what it already said, and scripts
// written without spaces join without one.

const UNSPACED = /[\u3040-\u30FF\u3400-\u9FFF\uF900-\uFAFF\uFF66-\uFF9F]/u;

const comparable = (value: string): string => value.toLocaleLowerCase().replace(/\s+/gu, ' ').trim();

export function joinSpeech(before: string, next: string): string {
  const first = before.trim();
  const second = next.trim();
  if (!second) return first;
  if (!first) return second;
  const a = comparable(first);
  const b = comparable(second);
  if (b.startsWith(a)) return second;
  if (a.endsWith(b)) return first;
  const last = Array.from(first).pop() ?? '';
  const head = Array.from(second)[0] ?? '';
  return UNSPACED.test(last) && UNSPACED.test(head) ? first + second : `${first} ${second}`;
}

interface SpeechResultLike {
  isFinal?: boolean;
  [index: number]: { transcript?: unknown } | undefined;
}

/** The first alternative of every result joined in order; final unless some result is not. */
export function speechText(results: ArrayLike<SpeechResultLike | undefined> | null | undefined): { text: string; final: boolean } {
  let joined = '';
  let final = true;
  for (let index = 0; index < (results?.length ?? 0); index += 1) {
    const result = results?.[index];
    if (!result) continue;
    if (result.isFinal !== true) final = false;
    const transcript = result[0]?.transcript;
    if (typeof transcript === 'string') joined = joinSpeech(joined, transcript);
  }
  return { text: joined, final };
}

/** The app's language as a full tag, widened from the device's languages where it is a bare one. */
export function speechLanguage(appLocale: string | undefined, deviceLanguages: readonly string[]): string {
  const tag = appLocale || deviceLanguages[0] || 'en-US';
  if (tag.includes('-')) return tag;
  const wide = deviceLanguages.find((item) => item.includes('-') && item.split('-')[0]!.toLowerCase() === tag.toLowerCase());
  return wide ?? tag;
}

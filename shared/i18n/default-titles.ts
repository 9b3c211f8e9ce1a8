// The titles a new session carries until it is named, in each language the app
// has written them in; notices show such a title in the reader's language.
export const DEFAULT_TITLES: readonly string[] = Object.freeze(['New session', '새 세션', '새 대화']);

export function isDefaultSessionTitle(title: unknown): boolean {
  return typeof title === 'string' && DEFAULT_TITLES.includes(title.trim());
}

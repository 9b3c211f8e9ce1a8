// The name of a new project: only displayed, so file-system characters are
// fine; white space is tidied and control characters are refused.
import { appMessage } from '../i18n';

export const PROJECT_NAME_MAX = 60;

export type ProjectNameCheck = { name: string; error?: undefined } | { error: string; name?: undefined };

export function validateProjectName(raw: unknown): ProjectNameCheck {
  const name = (typeof raw === 'string' ? raw : '').replace(/\s+/g, ' ').trim();
  if (name === '') return { error: appMessage('copy.folderEmpty') };
  if (name.length > PROJECT_NAME_MAX) return { error: appMessage('copy.folderLength') };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return { error: appMessage('copy.folderCharacters') };
  return { name };
}

// The name of a new project: only displayed, so file-system characters are
// fine; white space is tidied and control characters are refused. The name
// of a folder to be made on disk is stricter, the same on the PC and on the
// pages that ask for one.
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

export const FOLDER_NAME_MAX = 60;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** The name of a folder to be made on disk: no file-system characters, no dot names, no device names. */
export function validateFolderName(raw: unknown): ProjectNameCheck {
  const name = (typeof raw === 'string' ? raw : '').trim();
  if (name === '') return { error: appMessage('copy.folderEmpty') };
  if (name.length > FOLDER_NAME_MAX) return { error: appMessage('copy.folderLength') };
  // eslint-disable-next-line no-control-regex
  if (/[\\/:*?"<>|\u0000-\u001f]/.test(name)) return { error: appMessage('copy.folderCharacters') };
  if (name.includes('..') || name === '.') return { error: appMessage('copy.folderTraversal') };
  if (DEVICE_NAME.test(name)) return { error: appMessage('copy.folderReserved') };
  if (/[. ]$/.test(name)) return { error: appMessage('copy.folderEnding') };
  return { name };
}

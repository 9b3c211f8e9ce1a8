// Accounts whose failures said that their sign-in expired. While marked, a
// probe that still reads "signed in" (the CLI only looks at the file) is
// stored as expired. A mark ends when a turn completes, a sign-in console
// succeeds, the user signs out, or a new sign-in rewrites the credential file.
import fs from 'node:fs';
import path from 'node:path';
import { credentialFileName } from '../../shared/engines';
import type { Profile } from '../../shared/accounts';

const EXPIRED_TEXT =
  /oauth session expired|could not be refreshed|oauth token has expired|invalid_grant|refresh_token_reused|refresh token (?:was|has been) (?:revoked|invalidated|already used)|token_expired|please log ?in again|please sign ?in again|log out and sign in again/i;

export type LoginExpiredListener = (profile: Profile) => unknown;

export interface LoginExpiredMarks {
  noteLoginExpired(profile: Profile, message: string): boolean;
  loginExpired(profile: Profile): boolean;
  clearLoginExpired(profileId: string): void;
  onLoginExpired(listener: LoginExpiredListener): void;
}

/** Whether a failure text says that the sign-in expired. */
export function saysLoginExpired(message: string): boolean {
  return EXPIRED_TEXT.test(message);
}

function credentialFileOf(profile: Profile): string | undefined {
  const file = credentialFileName(profile.service);
  return file ? path.join(profile.configDir, file) : undefined;
}

function stampOf(file: string): string | undefined {
  try {
    const stat = fs.statSync(file);
    return `${Math.floor(stat.mtimeMs)}:${stat.size}`;
  } catch {
    return undefined;
  }
}

export function createLoginExpiredMarks(): LoginExpiredMarks {
  const marks = new Map<string, { stamp: string | undefined }>();
  let listener: LoginExpiredListener | undefined;

  return {
    noteLoginExpired(profile, message) {
      const file = credentialFileOf(profile);
      if (profile.localProvider || profile.orgProviderId || !file || !saysLoginExpired(message)) return false;
      const known = marks.has(profile.id);
      marks.set(profile.id, { stamp: stampOf(file) });
      if (known) return false;
      try {
        const pending = listener?.(profile);
        if (pending instanceof Promise) pending.catch(() => {});
      } catch {}
      return true;
    },
    loginExpired(profile) {
      const mark = marks.get(profile.id);
      if (!mark) return false;
      if (mark.stamp !== undefined) {
        const file = credentialFileOf(profile);
        if (!file || stampOf(file) !== mark.stamp) {
          marks.delete(profile.id);
          return false;
        }
      }
      return true;
    },
    clearLoginExpired(profileId) {
      marks.delete(profileId);
    },
    onLoginExpired(next) {
      listener = next;
    },
  };
}

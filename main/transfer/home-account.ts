// The e-mail address signed in to the user's own Claude CLI home, which tells
// a repeated sign-out of an account that shares that sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/values';
import { userCliHome } from '../accounts';
import type { CliHomeHost } from './recent-cli-work';

function signedInEmail(file: string): string | undefined {
  try {
    const config: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    const account = isRecord(config) && isRecord(config.oauthAccount) ? config.oauthAccount : undefined;
    const email = account?.emailAddress;
    return typeof email === 'string' ? email : undefined;
  } catch {
    return undefined;
  }
}

/** From `.claude.json` in the home's Claude folder, else in the home itself; none without an "@". */
export function defaultHomeAccountEmail(host: CliHomeHost): string | undefined {
  const claudeFolder = userCliHome('claude', host);
  if (!claudeFolder) return undefined;
  const home = path.dirname(claudeFolder);
  const email = signedInEmail(path.join(claudeFolder, '.claude.json')) ?? signedInEmail(path.join(home, '.claude.json'));
  return email?.includes('@') ? email : undefined;
}

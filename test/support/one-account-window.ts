// The PC most window tests start from: one signed-in Claude account and one
// project folder it works in, and, for tests that pick files, the host's file
// dialog answered by a shim with whatever path the test puts down.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_STORE } from './window-host';

export interface OneAccount {
  root: string;
  /** The account's id; its config folder is `<root>/<account>`. */
  account: string;
  workspace: string;
  project: string;
  name: string;
  settings?: Record<string, unknown>;
}

/** The store of a PC with this one signed-in Claude account and its project. */
export function oneClaudeAccountStore({ root, account, workspace, project, name, settings }: OneAccount): Record<string, unknown> {
  return {
    ...DEFAULT_STORE,
    profiles: [{ id: account, service: 'claude', name, color: '#7b8cff', configDir: path.join(root, account), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
    workspaces: [{ id: workspace, name: 'project', path: project, profileIds: [account], createdAt: 0 }],
    ...(settings ? { settings: { ...(DEFAULT_STORE.settings as Record<string, unknown>), ...settings } } : {}),
  };
}

/**
 * The environment of a host whose file dialog (zenity, from `shims`) answers
 * with the contents of `answerFile`. Dialogs are offered only on a desktop
 * session; the shim needs no real display.
 */
export function answeredDialogEnv(shims: string, answerFile: string): Record<string, string> {
  fs.mkdirSync(shims, { recursive: true });
  fs.writeFileSync(path.join(shims, 'zenity'), `#!/bin/sh\ncat '${answerFile}'\n`, { mode: 0o755 });
  return { PATH: `${shims}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':97' };
}

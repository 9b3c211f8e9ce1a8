// Where the managed tools are installed and the look-ups of the installed
// programs. A look-up answers the recorded path only while the file is there,
// so a program deleted behind the app's back counts as missing again.
import fs from 'node:fs';
import path from 'node:path';
import { recordedPath, type ManagedSettingsStore } from './managed-settings';

/** The managed tools folder under the user-data folder. */
export function managedToolsRoot(userDataDir: string): string {
  return path.join(userDataDir, 'tools');
}

export const GIT_BASH_VARIABLE = 'CLAUDE_CODE_GIT_BASH_PATH';

export interface ManagedPrograms {
  managedCloudflared(): string | null;
  managedLlamaCpp(): string | null;
  managedMlxPython(): string | null;
  managedMistralRs(): string | null;
  /** `bin/bash.exe` of the managed Git, when the tools folder holds a Git install. */
  managedGitBash(): string | null;
  /** Points the host's own `CLAUDE_CODE_GIT_BASH_PATH` at the managed Git Bash, so every later child inherits it. */
  restoreManagedEnvironment(): void;
}

export interface ManagedProgramsOptions {
  settings: ManagedSettingsStore;
  toolsDir: string;
  /** The host's own environment, written by `restoreManagedEnvironment`. */
  hostEnv: Record<string, string | undefined>;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createManagedPrograms(options: ManagedProgramsOptions): ManagedPrograms {
  const existing = (key: Parameters<typeof recordedPath>[1]): string | null => {
    const file = recordedPath(options.settings, key);
    return file && isFile(file) ? file : null;
  };
  const managedGitBash = (): string | null => {
    const dir = recordedPath(options.settings, 'managedGitDir');
    if (!dir || !fs.existsSync(path.join(options.toolsDir, 'git'))) return null;
    const bash = path.join(dir, 'bin', 'bash.exe');
    return isFile(bash) ? bash : null;
  };
  return {
    managedCloudflared: () => existing('managedCloudflaredPath'),
    managedLlamaCpp: () => existing('managedLlamaCppPath'),
    managedMlxPython: () => existing('managedMlxPythonPath'),
    managedMistralRs: () => existing('managedMistralRsPath'),
    managedGitBash,
    restoreManagedEnvironment() {
      const bash = managedGitBash();
      if (bash) options.hostEnv[GIT_BASH_VARIABLE] = bash;
    },
  };
}

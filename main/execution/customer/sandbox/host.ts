// What the sandbox takes from the platform: the OS it runs on, the host's own
// environment and the process runner, the one way to start programs. Tests
// hand in another OS to check the Windows paths on Linux.
import type { ProcessRunner } from '../../../platform';

export interface SandboxHost {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  runner: ProcessRunner;
  /** Whether a file exists; the file system when absent. */
  exists?: (file: string) => boolean;
}

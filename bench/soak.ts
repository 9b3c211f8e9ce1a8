// The frame every crash soak runs in: a work folder of its own, the soak's
// figures printed when it ends, its first failed checks listed, a non-zero
// exit when any failed, and the folder removed whatever happened.
import fs from 'node:fs';

export interface SoakOutcome {
  /** The figure lines to print. */
  lines: string[];
  problems: readonly string[];
}

export async function runSoak(workDir: string, soak: (workDir: string, seconds: () => number) => Promise<SoakOutcome>): Promise<void> {
  const started = Date.now();
  try {
    const { lines, problems } = await soak(workDir, () => (Date.now() - started) / 1000);
    for (const line of lines) console.log(line);
    for (const problem of problems.slice(0, 20)) console.log(`  ${problem}`);
    if (problems.length > 0) process.exitCode = 1;
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

// The scripted `cloudflared`: a launcher named `cloudflared` in a test folder
// that runs the stand-in, with the plan it follows beside it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cloudflared.mjs');

export interface CloudflaredPlan {
  /** Output pieces, one write each (an address may be split across two). */
  pieces?: string[];
  stream?: 'stdout' | 'stderr';
  pauseMs?: number;
  /** Exit with this code after the output; without it the stand-in runs until killed. */
  exitCode?: number;
  /** Serve as the tunnel's edge: the caller address and public host it names in the forwarded headers. */
  edge?: { clientIp: string; host: string };
}

/** Installs the stand-in in `dir`; answers its path, to be saved as `managedCloudflaredPath`. */
export function installScriptedCloudflared(dir: string, plan: CloudflaredPlan): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'cloudflared');
  fs.writeFileSync(file, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(SCRIPT).href)});\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'cloudflared-plan.json'), JSON.stringify(plan));
  return file;
}

/** The loopback port of the stand-in's edge, once it listens. */
export function edgePort(dir: string): number | undefined {
  try {
    return Number(fs.readFileSync(path.join(dir, 'edge-port'), 'utf8'));
  } catch {
    return undefined;
  }
}

export function cloudflaredCalls(dir: string): Array<{ pid: number; args: string[] }> {
  try {
    return fs.readFileSync(path.join(dir, 'cloudflared-calls.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

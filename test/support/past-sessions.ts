// A long history in the engine's own transcript format: one short
// conversation per past session (a prompt, an answer and the session's title),
// each file dated as the engine would have left it, newest first by index.
import fs from 'node:fs';
import path from 'node:path';
import { encodeProjectDir } from '../../main/engines/claude/project-dir';

export interface PastSessions {
  /** The Claude account's configuration folder. */
  configDir: string;
  /** The folder the sessions ran in. */
  project: string;
  count: number;
  /** The time of the oldest session's start; each newer one a minute later. */
  start: number;
  sessionId(index: number): string;
  title(index: number): string;
}

export function writePastClaudeSessions({ configDir, project, count, start, sessionId, title }: PastSessions): void {
  const folder = path.join(configDir, 'projects', encodeProjectDir(project));
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i += 1) {
    const at = new Date(start + (count - i) * 60_000);
    const id = sessionId(i);
    const common = { sessionId: id, cwd: project, gitBranch: 'main', version: '2.1.0' };
    const records = [
      { ...common, type: 'user', uuid: `${id}-u`, parentUuid: null, isSidechain: false, timestamp: at.toISOString(), message: { role: 'user', content: `Please look at part ${i} of the build` } },
      {
        ...common,
        type: 'assistant',
        uuid: `${id}-a`,
        parentUuid: `${id}-u`,
        isSidechain: false,
        timestamp: new Date(at.getTime() + 5_000).toISOString(),
        message: { id: `msg_${i}`, role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'Done.' }], usage: { input_tokens: 10, output_tokens: 2 } },
      },
      { type: 'ai-title', sessionId: id, aiTitle: title(i) },
    ];
    const file = path.join(folder, `${id}.jsonl`);
    fs.writeFileSync(file, `${records.map((record) => JSON.stringify(record)).join('\n')}\n`);
    fs.utimesSync(file, at, new Date(at.getTime() + 5_000));
  }
}

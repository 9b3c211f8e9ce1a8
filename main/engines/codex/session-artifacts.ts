// The files one GPT session made or touched, as the side panel lists them:
// the records the session was restored with, what each item and turn adds,
// and what a restored thread mentions. A session run for another PC keeps
// none.
import fs from 'node:fs';
import { isListedArtifact, type ArtifactAction, type ArtifactOrigin, type TranscriptMessage } from '../../../shared/transcript';
import {
  artifactCount,
  collectTurnArtifacts,
  confirmedArtifactWritePath,
  createdPaths,
  engineRuntime,
  listArtifacts,
  mergeMissingTranscriptArtifacts,
  restoreArtifactMap,
  turnToolText,
  type ArtifactMap,
} from '../common/index';

/** The words of a finished turn's answer, its text parts joined. */
export function turnReply(message: TranscriptMessage | null): string {
  if (!message) return '';
  return message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text)
    .join('\n\n')
    .trim();
}

export class CodexArtifacts {
  readonly map: ArtifactMap;

  constructor(
    stored: unknown,
    readonly remoteExecution: boolean,
    private readonly onChanged: () => void,
  ) {
    this.map = remoteExecution ? new Map() : restoreArtifactMap(stored ?? []);
  }

  private get state() {
    return { artifacts: this.map, remoteExecution: this.remoteExecution };
  }

  list(): ReturnType<typeof listArtifacts> {
    return listArtifacts(this.state);
  }

  count(): number {
    return artifactCount(this.state);
  }

  createdPaths(): string[] {
    return createdPaths(this.state);
  }

  /** Records a file the turn touched; `confirmed` marks a write the server reported as done. */
  record(path: string, action: ArtifactAction, confirmed = false, sourceToolUseId?: string, origin?: ArtifactOrigin): void {
    if (!isListedArtifact({ path, action, origin })) return;
    const now = engineRuntime().now();
    let record = this.map.get(path);
    if (record) {
      record.touches += 1;
      record.lastAt = now;
      if (record.action === 'edit' && action === 'create') record.action = 'create';
    } else {
      record = { path, name: path.split(/[\\/]/).pop() ?? path, action, touches: 1, firstAt: now, lastAt: now, exists: fs.existsSync(path) };
      if (origin) record.origin = origin;
      this.map.set(path, record);
    }
    if (confirmed) {
      const written = confirmedArtifactWritePath(path);
      if (written) record.confirmedWritePath = written;
      else delete record.confirmedWritePath;
      if (sourceToolUseId && !record.sourceToolUseId) record.sourceToolUseId = sourceToolUseId;
    }
    this.onChanged();
  }

  /** Adds what a finished turn wrote or named. */
  collectTurn(message: TranscriptMessage, turn: { cwd: string; roots: readonly string[]; sinceMs: number | undefined }): void {
    if (this.remoteExecution) return;
    const added = collectTurnArtifacts(this.map, { answerText: turnReply(message), toolText: turnToolText(message.parts), cwd: turn.cwd, roots: turn.roots, sinceMs: turn.sinceMs });
    if (added > 0) this.onChanged();
  }

  /** Adds the files a restored thread mentions that no record has yet. */
  mergeRestored(messages: readonly TranscriptMessage[], cwd: string): void {
    if (mergeMissingTranscriptArtifacts(this.map, messages, cwd) > 0) this.onChanged();
  }
}

// The files a Gemini session made or changed, by path: edits the CLI
// reported, files the app's tools registered and media files they saved. A
// session run for another PC keeps none, since the files are not on this PC.
import fs from 'node:fs';
import path from 'node:path';
import type { SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import type { EngineSessionHooks } from '../../orchestrator';
import { artifactCount, confirmedArtifactWritePath, createdPaths, listArtifacts, registerDeclaredArtifacts, restoreArtifactMap, type ArtifactMap, type QuildenToolHost } from '../common/index';

type Admission = Parameters<QuildenToolHost['recordArtifact']>[0];

export interface ArtifactPlace {
  remoteExecution: boolean;
  workspacePath: string;
  /** When the session object was made: files older than that were not made by it. */
  createdAt: number;
  roots(): string[];
  transcript(): TranscriptMessage[];
  now(): number;
  hooks: Pick<EngineSessionHooks, 'onArtifactsChanged'>;
}

export class SessionArtifacts {
  private readonly records: ArtifactMap;

  constructor(
    private readonly place: ArtifactPlace,
    stored: unknown,
  ) {
    this.records = place.remoteExecution ? new Map() : restoreArtifactMap(stored ?? []);
  }

  /** An edit the CLI reported (or a media file a tool saved) touches the file's record as a file change does. */
  touch(file: string, origin?: 'media'): void {
    if (this.place.remoteExecution) return;
    const now = this.place.now();
    const known = this.records.get(file);
    if (known) {
      known.touches += 1;
      known.lastAt = now;
    } else {
      const exists = fs.existsSync(file);
      const action = exists && origin !== 'media' ? 'edit' : 'create';
      this.records.set(file, { path: file, name: path.basename(file), action, touches: 1, firstAt: now, lastAt: now, exists, ...(origin ? { origin } : {}) });
    }
    const record = this.records.get(file)!;
    const written = confirmedArtifactWritePath(file);
    if (written) record.confirmedWritePath = written;
    this.place.hooks.onArtifactsChanged();
  }

  /** A file the app's tools admitted: a media file counts as touched, any other as declared. */
  record(admission: Admission, origin: 'declared' | 'media'): void {
    if (origin === 'media') return this.touch(admission.path, 'media');
    const { place } = this;
    registerDeclaredArtifacts(
      { artifacts: this.records, allowedReadRoots: place.roots(), createdAt: place.createdAt, workspacePath: place.workspacePath, remoteExecution: place.remoteExecution, transcript: place.transcript() },
      [admission.path],
      () => admission,
      { onArtifactsChanged: () => place.hooks.onArtifactsChanged() },
    );
  }

  list(): SessionArtifact[] {
    return listArtifacts({ artifacts: this.records, remoteExecution: this.place.remoteExecution });
  }

  count(): number {
    return artifactCount({ artifacts: this.records, remoteExecution: this.place.remoteExecution });
  }

  createdPaths(): string[] {
    return createdPaths({ artifacts: this.records });
  }
}

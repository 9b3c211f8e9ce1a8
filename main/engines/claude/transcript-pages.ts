// The session's transcript as the paging reads see it: the messages still on
// disk only and the file they are counted in belong here; the transcript,
// the title and the artifacts are the other parts', reached through the
// owner's callbacks.
import type { ArtifactMap } from '../common/index';
import type { TranscriptMessage } from '../../../shared/transcript';
import type { TranscriptSessionState } from './transcript-paging';

export interface TranscriptPagesOwner {
  readonly configDir: string;
  readonly resumeSessionId: string | null;
  readonly initTitle: string | null;
  readonly rewindIds: ReadonlyMap<string, string>;
  readonly artifacts: ArtifactMap;
  messages(): TranscriptMessage[];
  replaceMessages(messages: TranscriptMessage[]): void;
  title(): string;
  retitle(title: string): void;
  workspacePath(): string;
  nativeSessionId(): string | null;
  closed(): boolean;
}

export class TranscriptPages implements TranscriptSessionState {
  hiddenMessages = 0;
  pagingFile?: string | null;

  constructor(private readonly owner: TranscriptPagesOwner) {}

  get transcript(): TranscriptMessage[] {
    return this.owner.messages();
  }

  set transcript(messages: TranscriptMessage[]) {
    this.owner.replaceMessages(messages);
  }

  get title(): string {
    return this.owner.title();
  }

  set title(title: string) {
    this.owner.retitle(title);
  }

  get artifacts(): ArtifactMap {
    return this.owner.artifacts;
  }

  get configDir(): string {
    return this.owner.configDir;
  }

  get workspacePath(): string {
    return this.owner.workspacePath();
  }

  get resumeSessionId(): string | null {
    return this.owner.resumeSessionId;
  }

  get nativeSessionId(): string | null {
    return this.owner.nativeSessionId();
  }

  get closed(): boolean {
    return this.owner.closed();
  }

  get initTitle(): string | null {
    return this.owner.initTitle;
  }

  get rewindIds(): ReadonlyMap<string, string> {
    return this.owner.rewindIds;
  }
}

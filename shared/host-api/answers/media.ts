// The records the host's attachment, clipboard and speech channels answer with.

export interface Attachment {
  id: string;
  kind: 'directory' | 'image' | 'file';
  path: string;
  name: string;
  sizeBytes?: number;
  mediaType?: string;
  inline: boolean;
  source?: 'artifact';
  sourceToolUseId?: string;
}

export interface ClipboardImageAnswer {
  attachment?: Attachment;
  /** The formats the clipboard holds. */
  formats: string[];
}

export interface SpeechConfigView {
  baseUrl: string;
  model: string;
  hasKey: boolean;
}

// A comment on quoted text: on a passage of an AI answer or on lines of a file.

export type CommentScope = { kind: 'answer'; messageId: string; partIndex: number; excerpt: string } | { kind: 'file'; path: string };

export interface CommentAnchor {
  quote: string;
  prefix: string;
  suffix: string;
  /** 1-based source lines, first and last. */
  lines: [number, number];
}

export interface TextComment {
  id: string;
  scope: CommentScope;
  anchor: CommentAnchor;
  text: string;
  createdAt: number;
}

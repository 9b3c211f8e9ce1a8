// The records the host's folder, worktree, terminal, web-preview and
// page-capture channels answer with.

export interface BrowseEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  sizeBytes?: number;
  isProject: boolean;
  isWorkspace: boolean;
}

export interface BrowseListing {
  /** The folder shown; empty when there are no roots. */
  path: string;
  parent: string | null;
  roots: string[];
  entries: BrowseEntry[];
}

export type PtyOpenAnswer = { ok: true } | { ok: false; reason: string };

export type PreviewState = 'ready' | 'unavailable';

/** A preview as callers see it (list, start and discovery hand out copies). */
export interface WebPreview {
  id: string;
  sessionId: string;
  port: number;
  additionalPorts: number[];
  title: string;
  shareWithGuests: boolean;
  path?: string;
  expiresAt: number;
  state: PreviewState;
  discovered?: true;
}

/** What a new viewer is told about itself. */
export interface WebPreviewViewerAnswer {
  id: string;
  previewId: string;
  port: number;
  expiresAt: number;
}

/** A forwarded request's answer head; its body is read by id. */
export interface WebPreviewHttpAnswer {
  id: string;
  port: number;
  status: number;
  headers: Record<string, string>;
}

export type WebPreviewSocketEvent =
  | { kind: 'message'; data: string; binary: boolean }
  | { kind: 'close'; code: number; reason: string };

/** What one viewer command answers, by its kind: keepalive, http, read, ws-open, ws-poll; cancel, ws-send and ws-close answer nothing. */
export type WebPreviewCommandAnswer =
  | { active: true }
  | WebPreviewHttpAnswer
  | { data: string; done: boolean }
  | { id: string; protocol: string }
  | { events: WebPreviewSocketEvent[] }
  | void;

export interface PageCapture {
  image: string;
  width: number;
  height: number;
  pixelsPerUnit: number;
  fullHeight: number;
  title: string;
  elements: PageElement[];
}

export interface PageElement {
  selector: string;
  tag: string;
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One git worktree of a workspace's repository, with its state. */
export interface WorktreeRow {
  path: string;
  head: string;
  branch: string | null;
  detached: boolean;
  locked: boolean;
  prunable: boolean;
  bare: boolean;
  isMain: boolean;
  changes: number | null;
  ahead: number | null;
  behind: number | null;
  merged: boolean;
}

// What the session list shows of a session: its title, the last prompt, the
// unseen mark, the suggested next actions, and the times it was made, last
// active and last raised in the list.
import { automaticSessionTitle, isDefaultSessionTitle } from '../../../shared/sessions';
import type { AttachmentRef } from '../../../shared/transcript';
import type { NextActionSuggestion } from '../../orchestrator';

export class SessionListing {
  title: string;
  /** The orchestrator clears it when the user opens the session. */
  unseen = false;
  /** The orchestrator takes them once shown. */
  nextActions?: NextActionSuggestion[];
  private prompt?: string;
  readonly createdAt: number;
  private activeAt: number;
  private orderAt: number;

  constructor(title: string, now: number) {
    this.title = title;
    this.createdAt = now;
    this.activeAt = now;
    this.orderAt = now;
  }

  get lastPrompt(): string | undefined {
    return this.prompt;
  }

  get lastActivityAt(): number {
    return this.activeAt;
  }

  get listOrderAt(): number {
    return this.orderAt;
  }

  /** The engine said something. */
  active(now: number): void {
    this.activeAt = now;
  }

  /** Something the user should see happened: the session moves up the list. */
  raised(now: number): void {
    this.orderAt = now;
  }

  /** A new turn is asked for: the last turn's suggestions no longer apply. */
  clearSuggestions(): void {
    this.nextActions = undefined;
  }

  /** A user turn went out: an untitled session is named after it. */
  sent(text: string, attachments: readonly AttachmentRef[], prompt: string, now: number): void {
    this.prompt = prompt;
    if (isDefaultSessionTitle(this.title)) this.title = automaticSessionTitle(text, attachments) ?? this.title;
    this.unseen = false;
    this.activeAt = now;
    this.orderAt = now;
  }

  /** A turn ended with a reply the user has not seen yet. */
  answered(now: number, nextActions: NextActionSuggestion[] | undefined): void {
    this.unseen = true;
    this.orderAt = now;
    this.nextActions = nextActions;
  }
}

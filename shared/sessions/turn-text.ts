// The text of one user turn as an engine receives it: the host's framing (the
// response-language block with its speaker line, and the security note) in
// front of what the person wrote. Every engine session builds its turn text
// here, so that one rule decides where a leading slash command goes.
//
// An engine that runs slash commands itself reads a command only at the very
// start of the turn: anything the host put in front of it would make the
// command a prompt that the model answers instead. Such a turn therefore
// reaches the engine as written, without the framing. What the host adds
// after the text (the list of attached files) leaves the command in front.
import { withResponseLanguage, withSecurityNote, type ResponseLanguage } from './response-language';

/** A slash, a command name (plugin and connector commands included) and then white space or the end. */
const LEADING_SLASH_COMMAND = /^\/([A-Za-z][\w:-]*)(?=\s|$)/;

/** The name of the slash command the text opens with (leading white space ignored), or undefined. */
export function leadingSlashCommand(text: string): string | undefined {
  return LEADING_SLASH_COMMAND.exec(text.trimStart())?.[1];
}

export interface TurnFraming {
  responseLanguage: ResponseLanguage;
  speakerLine?: string;
  securityInstructions?: string;
  /**
   * The engine runs a slash command at the start of this turn as its own
   * command. False for an engine that hands such text to the model as it
   * does any prompt, and for turns whose sender may not command the engine
   * (a guest, another PC); their text is always framed as a message.
   */
  runsSlashCommands: boolean;
}

/** The turn text for the engine: the framed text, or a leading slash command as written. */
export function engineTurnText(text: string, framing: TurnFraming): string {
  if (framing.runsSlashCommands && leadingSlashCommand(text) !== undefined) return text.trimStart();
  const noted = framing.securityInstructions ? withSecurityNote(framing.securityInstructions, text) : text;
  return withResponseLanguage(noted, framing.responseLanguage, framing.speakerLine);
}

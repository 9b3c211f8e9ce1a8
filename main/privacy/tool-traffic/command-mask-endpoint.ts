// The local endpoint a masked shell command posts its output to: one text
// gate per session, opened on first use and closed with the session. It masks
// with the session's vault as it is at the time of the call, so values learnt
// after the gate opened are masked too. A long output is masked in slices with
// turns of the event loop between them, as every other masking path is.
import { COMMAND_MASK_FAILED_OUTPUT } from './notices';

/** An open text gate of the loopback server. */
export interface TextGate {
  url: string;
  close(): void;
}

/** Opens a text gate; the composition root hands in the loopback server's. */
export type TextGateOpener = (handler: (body: unknown) => Promise<unknown> | unknown, onError: () => unknown) => Promise<TextGate>;

/** What the endpoint needs of a session's vault. */
export interface CommandMaskVault {
  redactTurnText(text: string): Promise<string>;
}

export interface CommandMaskEndpoints {
  /** The session's endpoint address; concurrent first calls share one opening. */
  urlFor(sessionId: string): Promise<string>;
  /** Closes the session's endpoint, also one still opening. */
  close(sessionId: string): void;
}

export const SESSION_CLOSED = 'session-closed';

export function createCommandMaskEndpoints(openTextGate: TextGateOpener, vaultOf: (sessionId: string) => CommandMaskVault | undefined): CommandMaskEndpoints {
  const openings = new Map<string, Promise<TextGate>>();

  const open = (sessionId: string): Promise<TextGate> => {
    const handler = async (body: unknown): Promise<string> => {
      const vault = vaultOf(sessionId);
      if (!vault) throw new Error(SESSION_CLOSED);
      if (typeof body !== 'string') throw new Error('not a text body');
      return vault.redactTurnText(body);
    };
    const opening = openTextGate(handler, () => COMMAND_MASK_FAILED_OUTPUT);
    // A failed opening is forgotten, so the next call tries again.
    opening.catch(() => {
      if (openings.get(sessionId) === opening) openings.delete(sessionId);
    });
    return opening;
  };

  return {
    async urlFor(sessionId) {
      let opening = openings.get(sessionId);
      if (!opening) {
        opening = open(sessionId);
        openings.set(sessionId, opening);
      }
      return (await opening).url;
    },
    close(sessionId) {
      const opening = openings.get(sessionId);
      if (!opening) return;
      openings.delete(sessionId);
      opening.then(
        (gate) => gate.close(),
        () => undefined,
      );
    },
  };
}

// The words a page's bridge puts before a failed call's own message.
export const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failure's message as the PC wrote it, without the bridge's lead-in. */
export function withoutBridgePrefix(text: string): string {
  return text.replace(BRIDGE_PREFIX, '');
}

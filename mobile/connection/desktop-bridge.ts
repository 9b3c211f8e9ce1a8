// The desktop app's remote window hands its page a bridge of its own; the
// phone screens use only the members they need and check each one is there.

export interface DesktopViewBridge {
  signInOnDesktop?: () => Promise<unknown>;
  openDesktopAccount?: () => Promise<unknown>;
  /** The desktop ids this PC has published for the account. */
  localDesktopIds?: () => Promise<unknown>;
  thisMachineName?: () => Promise<unknown>;
}

/** The remote window's bridge, or none outside that window. */
export function desktopViewBridge(win: Window = window): DesktopViewBridge | undefined {
  const bridge = (win as unknown as { quildenDesktop?: unknown }).quildenDesktop;
  if (typeof bridge !== 'object' || bridge === null) return undefined;
  const members = bridge as Record<string, unknown>;
  const member = (name: string) => (typeof members[name] === 'function' ? (members[name] as () => Promise<unknown>).bind(bridge) : undefined);
  return {
    signInOnDesktop: member('signInOnDesktop'),
    openDesktopAccount: member('openDesktopAccount'),
    localDesktopIds: member('localDesktopIds'),
    thisMachineName: member('thisMachineName'),
  };
}

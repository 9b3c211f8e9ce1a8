// Which surface the page's code runs on: the desktop window (the `solvarine`
// bridge), the remote view inside it (`quildenDesktop`), a web page, or the
// native phone shell (its global object).

export const NATIVE_SHELL_GLOBAL = 'solvarineShell';

export interface NativeSignInCredential {
  idToken: string;
  /** Apple's answer also carries the raw nonce. */
  rawNonce?: string;
}

export interface NativeShell {
  platform?: string;
  signIn?: {
    google?(options: { customParameters: Record<string, string> }): Promise<NativeSignInCredential>;
    apple?(): Promise<NativeSignInCredential>;
  };
}

export interface RemoteGoogleBridge {
  googleIdToken(): Promise<string>;
}

export interface HostedAuthBridge {
  readHostedAuth(key: string): Promise<string | null>;
  writeHostedAuth(key: string, value: string | null): Promise<void>;
}

function scope(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

export function nativeShell(): NativeShell | null {
  const shell = scope()[NATIVE_SHELL_GLOBAL];
  return shell !== null && typeof shell === 'object' ? (shell as NativeShell) : null;
}

export function isNativeShell(): boolean {
  return nativeShell() !== null;
}

export function clientPlatform(): 'pwa' | 'android-app' | 'ios-app' {
  const shell = nativeShell();
  if (!shell) return 'pwa';
  return shell.platform === 'android' ? 'android-app' : 'ios-app';
}

/** The app version a web page reports: the build's own on the web, the platform's name in the native shell. */
export function webAppVersion(buildVersion: string): string {
  const platform = clientPlatform();
  return platform === 'pwa' ? buildVersion : platform;
}

/** The remote view's bridge when it offers the Google hand-off, else none. */
export function desktopRemoteBridge(): RemoteGoogleBridge | null {
  const bridge = scope().quildenDesktop as Partial<RemoteGoogleBridge> | undefined;
  return bridge && typeof bridge.googleIdToken === 'function' ? (bridge as RemoteGoogleBridge) : null;
}

/**
 * The host's sealed store of the signed-in record, offered to the desktop
 * window (`solvarine`) and to the remote view inside it (`quildenDesktop`).
 */
export function hostedAuthBridge(): HostedAuthBridge | null {
  for (const name of ['solvarine', 'quildenDesktop']) {
    const bridge = scope()[name] as Partial<HostedAuthBridge> | undefined;
    if (bridge && typeof bridge.readHostedAuth === 'function' && typeof bridge.writeHostedAuth === 'function') {
      return bridge as HostedAuthBridge;
    }
  }
  return null;
}

/** True inside the desktop app: the window or the remote view in its frame. */
export function insideDesktopApp(): boolean {
  return scope().solvarine !== undefined || scope().quildenDesktop !== undefined;
}

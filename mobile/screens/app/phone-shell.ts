// The native phone shell's two start-up steps, behind an interface no
// browser provides: registering for push with the shell's token, and
// taking a newer app bundle from the update channel. Each runs at most
// once per page; every failure of the bundle step is ignored.

export interface PhoneShell {
  push: {
    requestPermission(): Promise<string>;
    currentToken(): Promise<string>;
    /** Later tokens the shell reports; answers its remover. */
    onToken(listener: (token: string) => void): () => void;
  };
  liveUpdate: {
    notifyAppReady(): Promise<void>;
    currentVersion(): Promise<string | undefined>;
    download(bundle: { url: string; version: string; checksum?: string }): Promise<{ id: string }>;
    setNext(bundle: { id: string }): Promise<void>;
  };
}

/** Whether `candidate` is a later dotted version than `current` (numeric parts, missing ones as 0). */
export function newerVersion(candidate: string, current: string): boolean {
  const parts = (version: string) => version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  const [a, b] = [parts(candidate), parts(current)];
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const diff = (a[index] ?? 0) - (b[index] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

/** Registers the current push token and every later one; answers false when the current one could not be registered (the step may run again). */
export async function registerShellPush(shell: PhoneShell, register: (token: string) => Promise<void>): Promise<boolean> {
  const permission = await shell.push.requestPermission().catch(() => 'denied');
  if (permission !== 'granted') return true;
  shell.push.onToken((token) => void register(token).catch(() => {}));
  try {
    await register(await shell.push.currentToken());
    return true;
  } catch {
    return false;
  }
}

/** Tells the shell the bundle started well, then makes a newer bundle of the channel the next one. */
export async function updateShellBundle(shell: PhoneShell, fetchJson: (url: string) => Promise<unknown>, channelUrl: string): Promise<void> {
  try {
    await shell.liveUpdate.notifyAppReady();
    const current = (await shell.liveUpdate.currentVersion()) || '0.0.0';
    const answer = (await fetchJson(`${channelUrl.replace(/\/+$/, '')}/update.json`)) as { version?: unknown; url?: unknown; checksum?: unknown } | null;
    if (!answer || typeof answer.version !== 'string' || typeof answer.url !== 'string' || !newerVersion(answer.version, current)) return;
    const bundle = await shell.liveUpdate.download({ url: answer.url, version: answer.version, ...(typeof answer.checksum === 'string' ? { checksum: answer.checksum } : {}) });
    await shell.liveUpdate.setNext(bundle);
  } catch {
    // A failed update leaves the running bundle in place.
  }
}

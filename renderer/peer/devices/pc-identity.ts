// This PC's identity record as every editor and panel of the window shows it:
// one cache fed by the host's answers and its `pc-identity-changed` events, so
// that a rename in one place (or a name adopted from another PC) shows
// everywhere at once.
import { useEffect, useState } from 'react';
import { onHostEvent } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';

export interface PcIdentityRecord {
  name: string;
  computerName: string;
  nickname: string | null;
}

let cached: PcIdentityRecord | null = null;
const subscribers = new Set<(record: PcIdentityRecord | null) => void>();
let listening = false;

/** A record of the host's shape, or null when it is not one. */
export function pcIdentityOf(value: unknown): PcIdentityRecord | null {
  if (!value || typeof value !== 'object') return null;
  const { name, computerName, nickname } = value as Record<string, unknown>;
  if (typeof name !== 'string') return null;
  return { name, computerName: typeof computerName === 'string' ? computerName : name, nickname: typeof nickname === 'string' ? nickname : null };
}

export function currentPcIdentity(): PcIdentityRecord | null {
  return cached;
}

// Counts the records published from an edit or an announcement. A read answered by the host before the
// newest of them is older than what is shown, and is not shown.
let published = 0;

function show(record: PcIdentityRecord | null): void {
  cached = record;
  for (const subscriber of [...subscribers]) subscriber(record);
}

export function publishPcIdentity(record: PcIdentityRecord | null): void {
  published += 1;
  show(record);
}

async function askHost(): Promise<void> {
  const asked = published;
  const showFresh = (record: PcIdentityRecord) => {
    if (published === asked) show(record);
  };
  try {
    const record = pcIdentityOf(await windowHostPort.call('getPcIdentity'));
    if (record) return showFresh(record);
  } catch {
    // an older host has no identity channel; its host name stands in
  }
  const name = await windowHostPort.call('getHostname').then(
    (value) => (typeof value === 'string' ? value : ''),
    () => '',
  );
  if (name) showFresh({ name, computerName: name, nickname: null });
}

export function usePcIdentity(): PcIdentityRecord | null {
  const [record, setRecord] = useState(cached);
  useEffect(() => {
    subscribers.add(setRecord);
    if (!listening) {
      listening = true;
      // Installed once for the window's life: every window hears the host's announcements.
      onHostEvent((event) => {
        if (event.type !== 'pc-identity-changed') return;
        const next = pcIdentityOf((event as { identity?: unknown }).identity);
        if (next) publishPcIdentity(next);
      });
    }
    void askHost();
    return () => {
      subscribers.delete(setRecord);
    };
  }, []);
  return record;
}

/** Tests start from an empty cache with no listener installed. */
export function resetPcIdentity(): void {
  cached = null;
  published = 0;
  subscribers.clear();
  listening = false;
}

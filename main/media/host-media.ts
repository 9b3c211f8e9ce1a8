// The host's media objects, made once at start-up from the store, the OS
// secure storage and the host's HTTP client.
import { hostHttpClient, type HttpClient } from '../diagnostics';
import type { SecretCipher, Store } from '../store';
import { createDictationTranscription, type DictationTranscription } from './dictation-transcription';
import { createMediaKeyStore, type MediaKeyStore } from './media-keys';
import { createMediaSettings, type MediaSettings } from './media-settings';
import type { ModelOption } from './slot-checks';
import { createMediaSlotBook, type MediaCapability, type MediaSlotBook } from './slots';

export interface HostMediaDeps {
  store: Pick<Store, 'getSettings' | 'setSettings' | 'getRemoteSettings' | 'setRemoteSettings'>;
  cipher: Pick<SecretCipher, 'encryptString' | 'decryptString'>;
  userDataDir: string;
  log: (line: string) => void;
  locale: () => string | undefined;
  /** The organisation policy's media slots; none while this PC is not enrolled. */
  organisationSlots?: () => Record<string, unknown> | undefined;
  /** The built-in tools of the signed-in engine accounts; none until the skills listing exists. */
  nativeOptions?: (capability: MediaCapability) => Promise<ModelOption[]>;
  http?: () => HttpClient;
  now?: () => number;
}

export interface HostMedia {
  keys: MediaKeyStore;
  book: MediaSlotBook;
  settings: MediaSettings;
  speech: DictationTranscription;
}

export function createHostMedia(deps: HostMediaDeps): HostMedia {
  const http = deps.http ?? hostHttpClient;
  const keys = createMediaKeyStore({ userDataDir: deps.userDataDir, cipher: deps.cipher, log: deps.log });
  const book = createMediaSlotBook({
    readStoredSlots: () => deps.store.getSettings().mediaCapabilities as Record<string, unknown> | undefined,
    writeStoredSlots: (slots) => {
      deps.store.setSettings({ mediaCapabilities: slots as ReturnType<Store['getSettings']>['mediaCapabilities'] });
    },
    keys,
    organisationSlots: deps.organisationSlots ?? (() => undefined),
  });
  const settings = createMediaSettings({
    book,
    http,
    now: deps.now ?? Date.now,
    nativeOptions: deps.nativeOptions ?? (async () => []),
    locale: deps.locale,
  });
  const speech = createDictationTranscription({
    settings: deps.store,
    keys,
    sttSlot: () => book.resolveMediaSlot('stt')?.slot,
    http,
  });
  return { keys, book, settings, speech };
}

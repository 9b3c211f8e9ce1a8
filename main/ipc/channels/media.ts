// The media settings (slots, their checks and model lists), the dictation
// endpoint settings, the transcription of a dictated clip, and the device
// dictation, whose events go to the window that started it while it lives.
import type { DictationEvent, DictationTranscription, DeviceDictation, MediaSettings } from '../../media';
import type { AppWindow } from '../../platform';
import { appMessage } from '../../../shared/i18n';
import type { ChannelRegistry } from '../registry';

export interface MediaChannelDeps {
  settings: MediaSettings;
  speech: Pick<DictationTranscription, 'getConfig' | 'setConfig' | 'transcribe'>;
  dictation: Pick<DeviceDictation, 'start' | 'stop'>;
  mainWindow(): AppWindow | undefined;
  sendDictationEvent(window: AppWindow, event: DictationEvent): void;
}

export function registerMediaChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: MediaChannelDeps): void {
  channels.handle('media:get', () => deps.settings.view());
  channels.handle('media:set', (capability: unknown, slot: unknown) => deps.settings.set(capability, slot));
  channels.handle('media:verify', (capability: unknown) => deps.settings.verify(capability));
  channels.handle('media:models', (capability: unknown, draft: unknown) => deps.settings.models(capability, draft));

  channels.handle('speech:config', () => deps.speech.getConfig());
  channels.handle('speech:setConfig', (patch: unknown) => deps.speech.setConfig(patch));
  channels.handle('speech:transcribe', (dataUrl: unknown, language?: unknown) => deps.speech.transcribe(dataUrl, language ?? 'ko'));
  channels.handle('speech:startDeviceDictation', (language: unknown) => {
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) throw new Error(appMessage('m.app.desktopWindowMissing'));
    return deps.dictation.start(language, (event) => {
      // A window that is gone gets nothing more; the dictation ends on its own or with the next start.
      if (!window.isDestroyed()) deps.sendDictationEvent(window, event);
    });
  });
  channels.handle('speech:stopDeviceDictation', (sessionId: unknown) => deps.dictation.stop(sessionId));
}

// The on/off switches and defaults the settings screen keeps in the store's
// settings record. Each getter applies the key's reader default; each setter
// stores a flag as on only when the caller sent exactly true.
import type { ApprovalStatsFace } from '../../orchestrator';
import { readSetting, type Store } from '../../store';
import type { ChannelRegistry } from '../registry';

/** Far longer than any permission mode name. */
const MODE_LIMIT = 64;
/**
 * A longer id is cut, not refused, so the reset then applies to the class named by its first 200
 * characters.
 */
const CLASS_ID_LIMIT = 200;

export interface SettingsChannelDeps {
  settings: Pick<Store, 'getSettings' | 'setSettings'>;
  /** The approval learner's statistics per action class. */
  approvals: ApprovalStatsFace;
  /** The host log. */
  log: (line: string) => void;
}

/**
 * Compares strictly, so 'true', 1 and undefined all give false; truthiness would switch a flag on
 * for any non-empty text.
 */
const flag = (on: unknown): boolean => on === true;

/**
 * Never throws: a non-text becomes empty text and a long text is cut. With a limit of 64, a mode
 * of 70 characters keeps its first 64.
 */
const textOf = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');

export function registerSettingsChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SettingsChannelDeps): void {
  const { settings, approvals, log } = deps;
  // Fetches the record anew for each call, so a getter sees what a setter has just stored.
  const read = () => settings.getSettings();

  channels.handle('push:setNotifyOnTurnEnd', (on: unknown) => {
    settings.setSettings({ notifyOnTurnEnd: flag(on) });
  });
  channels.handle('push:setNotifyOnCollabDm', (on: unknown) => {
    settings.setSettings({ notifyOnCollabDm: flag(on) });
  });

  channels.handle('nextActions:getEnabled', () => readSetting(read(), 'nextActionSuggestions'));
  channels.handle('nextActions:setEnabled', (on: unknown) => {
    settings.setSettings({ nextActionSuggestions: flag(on) });
  });

  channels.handle('chat:getDefaultPermissionMode', () => readSetting(read(), 'defaultPermissionMode'));
  channels.handle('chat:setDefaultPermissionMode', (mode: unknown) => {
    const value = textOf(mode, MODE_LIMIT);
    settings.setSettings({ defaultPermissionMode: value });
    // Answers the cut text that was handed to the store, which can be shorter than what the caller
    // sent.
    return value;
  });

  channels.handle('autoRun:get', () => ({ enabled: readSetting(read(), 'autoRun'), classes: approvals.allClassStats() }));
  channels.handle('autoRun:setEnabled', (on: unknown) => {
    settings.setSettings({ autoRun: flag(on) });
  });
  channels.handle('autoRun:reset', (classId: unknown) => {
    approvals.resetClass(textOf(classId, CLASS_ID_LIMIT));
    // Read after the reset, so the caller can redraw its list without a second call.
    return approvals.allClassStats();
  });

  channels.handle('homeRouting:get', () => ({ enabled: readSetting(read(), 'homeConductor') }));
  channels.handle('homeRouting:set', (on: unknown) => {
    settings.setSettings({ homeConductor: flag(on) });
    log(`[home-routing] ${flag(on) ? 'on' : 'off'}`);
    // Reads the setting back through its default instead of echoing the argument, so the caller
    // gets what homeRouting:get would answer.
    return { enabled: readSetting(read(), 'homeConductor') };
  });

  channels.handle('gptMemory:get', () => ({ enabled: readSetting(read(), 'gptMemories') }));
  channels.handle('gptMemory:set', (on: unknown) => {
    settings.setSettings({ gptMemories: flag(on) });
    log(`[gpt-memory] ${flag(on) ? 'on' : 'off'}`);
    return { enabled: readSetting(read(), 'gptMemories') };
  });
}

// What the settings groups ask of the host: each value's read and save, the
// checks and tests the groups run, and the app's own update flow. The groups
// keep what they show; the optimistic change and its undo stay beside the
// switch that shows it (`useHostSwitch`).
import type { MediaCapability, MediaSlot } from '../../shared/media';
import type { PowerPatch } from '../../pages-common/settings-panels/PowerPanel';
import { callHost } from './host-switch';
import { hostPlatform } from '../shell/bridge';
import { setError } from '../shell/view-actions';

export { hostPlatform };

export const loadAutoRun = () => callHost('getAutoRun');
export const setAutoRun = (on: boolean) => callHost('setAutoRun', on);
export const resetAutoRunClass = (classId: string) => callHost('resetAutoRunClass', classId);
export const loadHomeRouting = () => callHost('getHomeRouting');
export const setHomeRouting = (on: boolean) => callHost('setHomeRouting', on);
export const loadGptMemory = () => callHost('getGptMemory');
export const setGptMemory = (on: boolean) => callHost('setGptMemory', on);
export const loadPower = () => callHost('getPowerStatus');
export const setPower = (patch: PowerPatch) => callHost('setPowerSettings', patch);
export const openOsPower = () => void callHost('openOsPowerSettings').catch(setError);
export const loadMedia = () => callHost('mediaCapabilities');
export const saveMedia = (capability: MediaCapability, slot: MediaSlot | null) => callHost('setMediaCapability', capability, slot);
export const verifyMedia = (capability: MediaCapability) => callHost('verifyMediaCapability', capability);
export const mediaModels = (capability: MediaCapability, draft: MediaSlot) => callHost('mediaProviderModels', capability, draft);

export const loadDefaultPermissionMode = () => callHost('getDefaultPermissionMode');
export const saveDefaultPermissionMode = (mode: string) => callHost('setDefaultPermissionMode', mode);

export const loadMasking = () => callHost('getMasking');
export const saveMasking = (strength: string, dictionary: string[]) => callHost('setMasking', strength, dictionary);
export const loadSecurityChecks = () => callHost('getSecurityChecks');
export const saveSecurityCheck = (id: string, on: boolean) => callHost('setSecurityCheck', id, on);
export const loadNerModelStatus = () => callHost('nerModelStatus');

export const sendDiagnostics = (token: string) => callHost('sendDiagnostics', token);
export const exportDiagnostics = () => callHost('exportDiagnostics');
export const loadAppVersion = () => callHost('getAppVersion');
export const loadStartupStatus = () => callHost('getStartupStatus');
export const restartInSafeMode = () => void callHost('restartInSafeMode').catch(setError);

export const loadAutoUpdate = () => callHost('getAutoUpdate');
export const saveAutoUpdate = (on: boolean) => callHost('setAutoUpdate', on);
export const checkForUpdate = () => callHost('checkForUpdate');
export const installUpdateAndRelaunch = () => callHost('installUpdateAndRelaunch');
export const downloadUpdate = () => callHost('downloadUpdate');

export interface NotificationTest {
  /** Whether the desktop said it can show notifications at all. */
  supported: boolean;
  /** How many phones the test push reached. */
  pushed: number;
  diagnosis: unknown;
}

/** A desktop notification, a push to the paired phones, then the host's diagnosis, in that order. */
export async function testNotifications(): Promise<NotificationTest> {
  const shown = await callHost('testDesktopNotification');
  const pushed = await callHost('sendTestNotification').then(
    (value) => (typeof value === 'number' ? value : 0),
    () => 0,
  );
  const diagnosis = await callHost('diagnoseNotifications');
  return { supported: typeof shown === 'object' && shown !== null && (shown as { supported?: unknown }).supported === true, pushed, diagnosis };
}

// What the phone's settings ask of the PC: its engine accounts with their
// models, limits and connectors, the test notification, the PC's switches, the
// panels' reads and writes, the PC's version and start-up summary, and the
// reset of the one-time guides.
import type { HostPort, MemberArguments } from '../../../pages-common/basics/host-port';
import { usePortActions } from '../../../pages-common/basics/port-actions';
import { phoneCaller, type HostLink } from '../../connection/host-port';
import { GUEST_FIRST_USE_STORAGE_KEY } from '../../../shared/first-use';
import { localStore } from '../../storage/storage';
import type { PhoneConnection } from '../../page/phone-page';
import type { PcSwitchSpec } from './pc-switches';
import type { PowerPatch } from '../../../pages-common/settings-panels/PowerPanel';
import type { UsageLimits } from '../../../shared/usage/limit-types';

type Caller = Pick<PhoneConnection, 'call'>;
type Port = Pick<HostPort, 'call'>;

export const listAccounts = (connection: Caller): Promise<unknown> => phoneCaller(connection).call('listProfiles');
export const listConnectors = (connection: Caller, account: string): Promise<unknown> => phoneCaller(connection).call('listMcpServers', account);

/** Adds a connector (`mcp:upsert`) or removes one by name (`mcp:remove`); answers the account's connectors after the change. */
export function changeConnector(connection: Caller, method: 'mcp:upsert' | 'mcp:remove', account: string, argument: unknown): Promise<unknown> {
  const port = phoneCaller(connection);
  return method === 'mcp:upsert' ? port.call('upsertMcpServer', account, argument) : port.call('removeMcpServer', account, argument as string);
}

export const readAccountLimits = (connection: Caller, id: string): Promise<UsageLimits | null> => phoneCaller(connection).call('getProfileUsageLimits', id);
export const listAccountModels = (connection: Caller, id: string): Promise<unknown> => phoneCaller(connection).call('listModels', id);

/** Sends a test notification; answers how many devices it went to. */
export async function sendTestNotification(connection: Caller): Promise<number> {
  return Number(await phoneCaller(connection).call('sendTestNotification'));
}

export const readRemoteStatus = (port: Port): Promise<unknown> => port.call('getRemoteStatus');
/** One of the PC's switches, by the member that sets it. */
export const setPcSwitch = (port: Port, member: PcSwitchSpec['member'], on: boolean): Promise<unknown> => port.call(member, on);
export const setAutoUpdate = (port: Port, setting: boolean): Promise<unknown> => port.call('setAutoUpdate', setting);

/** Clears the one-time guides: the PC's record for the owner, this browser's own for a guest. */
export function firstUseReset(port: Port, guest: boolean): () => Promise<unknown> {
  if (guest) return async () => localStore.remove(GUEST_FIRST_USE_STORAGE_KEY);
  return () => port.call('resetFirstUse');
}

/** The PC's calls behind each settings panel. */
export function settingsPanelCalls(connection: Caller) {
  const { call } = phoneCaller(connection);
  return {
    power: { load: () => call('getPowerStatus'), set: (patch: PowerPatch) => call('setPowerSettings', patch) },
    autoRun: { load: () => call('getAutoRun'), setEnabled: (on: boolean) => call('setAutoRun', on), resetClass: (id: string) => call('resetAutoRunClass', id) },
    mode: { load: () => call('getDefaultPermissionMode'), set: (mode: string) => call('setDefaultPermissionMode', mode as MemberArguments<'setDefaultPermissionMode'>[0]) },
    homeRouting: { load: () => call('getHomeRouting'), set: (on: boolean) => call('setHomeRouting', on) },
    masking: { load: () => call('getMasking'), save: (strength: string, dictionary: string[]) => call('setMasking', strength, dictionary) },
    gptMemory: { load: () => call('getGptMemory'), set: (on: boolean) => call('setGptMemory', on) },
    media: { load: () => call('mediaCapabilities') },
  };
}

/** The PC's ping answer (its version), a channel every PC answers. */
export const pingPc = (link: HostLink): Promise<unknown> => phoneCaller(link).callChannel('ping');
export const readStartupStatus = (link: HostLink): Promise<unknown> => phoneCaller(link).call('getStartupStatus');

const SETTINGS_PORT_ACTIONS = { readRemoteStatus, setPcSwitch, setAutoUpdate, firstUseReset };

/** The settings' actions bound to the page's host port; the same record while the port is. */
export const useSettingsActions = () => usePortActions(SETTINGS_PORT_ACTIONS);

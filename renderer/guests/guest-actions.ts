// What the guest panel asks of the host: the paired devices and guests, the
// guest rows with their message counts, this PC's name, an invitation's
// preset, and copying a guest's address.
import type { MemberArguments } from '../../pages-common/basics/host-port';
import { collaboratorRead } from '../shell/engine-account-rules';
import { invoke } from '../shell/bridge';

export const readGuestStatus = () => collaboratorRead(invoke('getRemoteStatus'));

export const readGuestRows = () => collaboratorRead(invoke('guestList'));

export const readPcName = () => invoke('getHostname');

export const saveInvitePreset = (...args: MemberArguments<'setGuestInvitePreset'>) => invoke('setGuestInvitePreset', ...args);

export const copyGuestLink = (link: string) => invoke('copyText', link);

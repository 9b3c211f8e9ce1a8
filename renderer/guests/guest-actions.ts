// What the guest panel asks of the host: the paired devices and guests, the
// guest rows with their message counts, this PC's name, an invitation's
// preset, and copying a guest's address.
import type { MemberArguments } from '../../pages-common/basics/host-port';
import { collaboratorRead } from '../shell/engine-account-rules';
import { windowHostPort } from '../shell/host-port';

export const readGuestStatus = () => collaboratorRead(windowHostPort.call('getRemoteStatus'));

export const readGuestRows = () => collaboratorRead(windowHostPort.call('guestList'));

export const readPcName = () => windowHostPort.call('getHostname');

export const saveInvitePreset = (...args: MemberArguments<'setGuestInvitePreset'>) => windowHostPort.call('setGuestInvitePreset', ...args);

export const copyGuestLink = (link: string) => windowHostPort.call('copyText', link);

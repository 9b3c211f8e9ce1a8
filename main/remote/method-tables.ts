// Which method names a paired device may call at all, and which device right
// each needs, read off the right each channel of the manifest states. Names
// are tested by set membership only, never by looking a name up in an object,
// so a name such as `__proto__` is simply not a member.
import { GATE_ANSWERED, allChannelEntries } from '../../shared/ipc/channel-manifest';
import type { RemoteRight } from '../../shared/ipc/remote-rights';
import type { PairedDevice } from '../store';

function frozenSet(names: readonly string[]): ReadonlySet<string> {
  return new Set(names);
}

/** Every name a remote device could send with its stated right: the manifest's channels and the names the gate answers itself. */
const STATED_RIGHTS: ReadonlyArray<readonly [string, RemoteRight]> = [
  ...allChannelEntries().map((entry) => [entry.channel, entry.remote] as const),
  ...GATE_ANSWERED.map((entry) => [entry.method, entry.remote] as const),
];

/** The names whose stated right passes the test, in manifest order. */
export function namesWithRight(test: (remote: RemoteRight) => boolean): ReadonlySet<string> {
  return frozenSet(STATED_RIGHTS.filter(([, remote]) => test(remote)).map(([name]) => name));
}

/** The names a paired device may call, subject to the call gate's later checks. */
export const REMOTE_ALLOWED: ReadonlySet<string> = namesWithRight((remote) => remote.listed);

/** Names that need the device's shell right (connectors and routines can start processes; terminals are a shell). */
export const NEEDS_SHELL: ReadonlySet<string> = namesWithRight((remote) => remote.needs === 'shell');

/** Names that need the device's file right. */
export const NEEDS_FILES: ReadonlySet<string> = namesWithRight((remote) => remote.needs === 'files');

/** The `sessions:` names a guest may call without naming a shared session. */
export const GUEST_SESSION_EXEMPT: ReadonlySet<string> = frozenSet([
  'sessions:list', 'sessions:discover', 'sessions:discoverAll', 'sessions:discoverModes', 'sessions:start',
]);

/** Names that only the peer transport answers; they stand in no table, so a socket caller is refused them. */
export const PEER_ONLY: ReadonlySet<string> = frozenSet([
  'peer:file:read', 'peer:upload:begin', 'peer:upload:append', 'peer:upload:finish', 'peer:upload:abort',
  'peer:dm-file:read', 'peer:dm-upload:begin', 'peer:dm-upload:append', 'peer:dm-upload:finish', 'peer:dm-upload:abort',
]);

export type MethodClass = 'desktop-only' | 'shell' | 'files' | 'any';

/** What a method needs: desktop-only (in no table), the shell right, the file right, or any paired device. */
export function classifyMethod(method: string): MethodClass {
  if (!REMOTE_ALLOWED.has(method) && !NEEDS_SHELL.has(method) && !NEEDS_FILES.has(method)) return 'desktop-only';
  if (NEEDS_SHELL.has(method)) return 'shell';
  if (NEEDS_FILES.has(method)) return 'files';
  return 'any';
}

type RightsDevice = Pick<PairedDevice, 'guest' | 'role' | 'allowFileTransfer'>;

/** Whether the device may read a file of this kind out of the PC. */
export function remoteFileReadAllowed(device: RightsDevice, kind: string): boolean {
  if (device.guest === true && (kind === 'artifact' || kind === 'attachment')) return true;
  return device.allowFileTransfer !== false;
}

/** Whether the device may send a file to the PC. */
export function remoteUploadAllowed(device: RightsDevice): boolean {
  if (device.guest === true && device.role !== 'collaborate' && device.role !== 'full') return false;
  return device.allowFileTransfer !== false;
}

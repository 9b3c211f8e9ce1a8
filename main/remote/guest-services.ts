// The guest services of the host, made once: the conversation files and
// rooms, the peer file transfer, the peer call door, the guest answers of
// the conversations and the capability requests. The composition root hands
// in the parts that live elsewhere (the server, the sessions, the folders).
import type { Attachment } from '../media';
import type { PairedDevice, Store } from '../store';
import { createCapabilityRequests } from './capability-requests';
import { createGuestChat } from './guest-messages';
import { createGuestConversations, sendOwnerDm, type GateAnswer, type GuestPersonRef } from './guest-messages-answers';
import { remoteNotifiers, type PushNotice } from './notifiers';
import { createPeerCall } from './peer-call';
import { createPeerTransfer } from './peer-transfer';
import type { EgressResult } from './peer-transfer-read';
import type { RemoteServer } from './remote-server';
import { pushRoomMessage } from './rooms-members';
import { createRoomRegistry } from './rooms';

type AppEvent = { type: string; [field: string]: unknown };

export interface GuestPerson extends GuestPersonRef {
  devices: PairedDevice[];
}

export interface GuestServicesDeps {
  userDataDir: string;
  platform: NodeJS.Platform;
  now: () => number;
  server: Pick<RemoteServer, 'devices' | 'audit' | 'gate' | 'broadcast'>;
  sessions: {
    artifactPathForRemote(sessionId: string, requested: string): string | undefined;
    sessionArtifactPaths(sessionId: string): string[];
    restoredArtifact(sessionId: string, requested: string): Promise<{ bytes: Uint8Array; name?: string; mediaType?: string }>;
  };
  withinPastedDir: (file: string) => boolean;
  assertBrowseAllowed: (file: string) => Promise<string>;
  /** Stores a changed device record; a commit also tells the owner's window. */
  store: Pick<Store, 'upsertPairedDevice'>;
  remoteChanged: () => void;
  // The parts below default to what this PC has: no organisation (every file
  // leaves as it is), no customer sessions, persons by grant lineage, no chat
  // attachments accepted, and access changes stored without a notice.
  egressServePath?: (target: string, device: PairedDevice) => Promise<EgressResult>;
  recordCustomerUpload?: (deviceId: string, attachment: Attachment) => void;
  personOf?: (device: PairedDevice, all: PairedDevice[]) => GuestPerson;
  chatAttachments?: (value: unknown, origin: 'desktop' | 'remote') => unknown[] | undefined;
  commitAccessChange?: (before: PairedDevice, next: PairedDevice, chatNotice: boolean) => PairedDevice;
  /** The owner's window and every event sink, the remote fan-out among them. */
  emit: (event: AppEvent) => void;
  pcName: () => string;
  notifyDevice: (deviceId: string, notice: PushNotice) => Promise<number>;
  serverNow: () => number;
  log: (line: string) => void;
}

/** The person of a guest device by its grant lineage: the grant it descends from, else its own. */
export function grantPerson(device: PairedDevice, all: PairedDevice[]): GuestPerson {
  const idOf = (d: PairedDevice) => String(d.parentGrantId ?? d.grantId ?? d.id);
  const personId = idOf(device);
  const members = all.filter((d) => d.guest === true && idOf(d) === personId);
  const devices = members.some((d) => d.id === device.id) ? members : [...members, device];
  const otherFileIds = [...new Set(devices.map((d) => String(d.grantId ?? d.id)))].filter((id) => id !== personId);
  return { personId, personIds: [personId], otherFileIds, devices };
}

function noChatAttachments(value: unknown): undefined {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return undefined;
  throw new Error('unavailable');
}

export function createGuestServices(given: GuestServicesDeps) {
  const deps = {
    egressServePath: async (target: string): Promise<EgressResult> => ({ path: target }),
    recordCustomerUpload: () => {},
    personOf: grantPerson,
    chatAttachments: noChatAttachments,
    commitAccessChange: (_before: PairedDevice, next: PairedDevice) => {
      given.store.upsertPairedDevice(next);
      given.remoteChanged();
      return next;
    },
    ...given,
  };
  const { server } = deps;
  const devices = () => server.devices.listDevices();
  const chat = createGuestChat({ userDataDir: deps.userDataDir });
  const rooms = createRoomRegistry({ userDataDir: deps.userDataDir, now: deps.now });
  const transfer = createPeerTransfer({
    platform: deps.platform,
    now: deps.now,
    artifactPathForRemote: deps.sessions.artifactPathForRemote,
    sessionArtifactPaths: deps.sessions.sessionArtifactPaths,
    withinPastedDir: deps.withinPastedDir,
    assertBrowseAllowed: deps.assertBrowseAllowed,
    egressServePath: deps.egressServePath,
    restoredArtifact: deps.sessions.restoredArtifact,
    recordCustomerUpload: deps.recordCustomerUpload,
  });
  const audit = (row: Parameters<typeof server.audit.recordRemoteAudit>[0]) => server.audit.recordRemoteAudit(row);
  const peerCall = createPeerCall({ deviceById: (id) => server.devices.deviceById(id), serverNow: deps.serverNow, now: deps.now, audit, transfer, gate: server.gate });
  const roomPush = { devices, now: deps.serverNow, notifyDevice: deps.notifyDevice, log: deps.log };
  const pushRoom = (room: Parameters<typeof pushRoomMessage>[1], senderName: string, text: string, exceptDeviceId?: string) =>
    pushRoomMessage(roomPush, room, senderName, text, exceptDeviceId);
  const conversations = createGuestConversations({
    devices,
    personOf: deps.personOf,
    chat,
    rooms,
    chatAttachments: deps.chatAttachments,
    audit,
    broadcast: (event) => server.broadcast(event as Parameters<typeof server.broadcast>[0]),
    rendererEvent: (event) => remoteNotifiers().rendererEvent?.(event),
    guestMessageNotice: (notice) => remoteNotifiers().guestDm?.(notice),
    pushRoomMessage: pushRoom,
    pcName: deps.pcName,
    now: deps.now,
    serverNow: deps.serverNow,
  });
  const ownerMessages = { chat, devices, personOf: deps.personOf, emit: deps.emit, now: deps.now };
  const capabilityRequests = createCapabilityRequests({
    audit,
    readAudit: (limit) => server.audit.readRemoteAudit(limit),
    deviceById: (id) => server.devices.deviceById(id),
    commitAccessChange: deps.commitAccessChange,
    sendOwnerMessage: (device, text) => void sendOwnerDm(ownerMessages, device, text),
    broadcast: (event) => server.broadcast(event as Parameters<typeof server.broadcast>[0]),
    rendererEvent: (event) => remoteNotifiers().rendererEvent?.(event),
    now: deps.now,
  });
  /** The gate's answer to a guest's conversation methods and capability request; not handled for any other name. */
  function answerGuestSurface(device: PairedDevice, method: string, args: unknown[]): GateAnswer {
    if (method === 'guest:requestCapability') return { handled: true, value: capabilityRequests.requestCapability(device, args[0]) };
    return conversations.answer(device, method, args);
  }

  return {
    answerGuestSurface,
    chat,
    rooms,
    transfer,
    peerCall,
    conversations,
    capabilityRequests,
    audit,
    pushRoomMessage: pushRoom,
    personOf: deps.personOf,
    chatAttachments: deps.chatAttachments,
    notifyDevice: deps.notifyDevice,
    pcName: deps.pcName,
    now: deps.now,
    serverNow: deps.serverNow,
    log: deps.log,
  };
}

export type GuestServices = ReturnType<typeof createGuestServices>;

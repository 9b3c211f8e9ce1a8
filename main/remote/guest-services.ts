// The guest services of the host, made once: the conversation files and
// rooms, the peer file transfer, the peer call door, the guest answers of
// the conversations and the capability requests, and the one commit of a
// device's access change, whose notice lands in the person's conversation.
// The composition root hands in the parts that live elsewhere (the server,
// the sessions, the folders).
import { guestPersonOf, type GuestPersonGroup } from '../../shared/remote';
import type { Attachment } from '../media';
import type { PairedDevice, Store } from '../store';
import { createCapabilityRequests } from './capability-requests';
import { chatAttachments } from './chat-attachments';
import { createDeviceAccessUpdater } from './guest-access-commit';
import { createGuestChat, type ChatSummary } from './guest-messages';
import { createGuestConversations, sendOwnerDm, type GateAnswer } from './guest-messages-answers';
import { remoteNotifiers, type PushNotice } from './notifiers';
import { createPeerCall } from './peer-call';
import { createPeerTransfer } from './peer-transfer';
import type { RemoteServer } from './remote-server';
import { pushRoomMessage } from './rooms-members';
import { createRoomRegistry } from './rooms';

type AppEvent = { type: string; [field: string]: unknown };

/** The guest devices of one invited person, across its grants and browsers. */
export type GuestPerson = GuestPersonGroup<PairedDevice>;

export interface GuestServicesDeps {
  userDataDir: string;
  platform: NodeJS.Platform;
  now: () => number;
  /** The clock that transfers go stale on; the system's monotonic clock unless a test hands in one. */
  monotonic?: () => number;
  server: Pick<RemoteServer, 'devices' | 'audit' | 'gate' | 'broadcast' | 'egress' | 'recordCustomerUpload'>;
  sessions: {
    artifactPathForRemote(sessionId: string, requested: string): string | undefined;
    sessionArtifactPaths(sessionId: string): string[];
    restoredArtifact(sessionId: string, requested: string): Promise<{ bytes: Uint8Array; name?: string; mediaType?: string }>;
  };
  withinPastedDir: (file: string) => boolean;
  assertBrowseAllowed: (file: string) => Promise<string>;
  /** Where a changed device record is written; a commit also tells the owner's window. */
  store: Pick<Store, 'upsertPairedDevice' | 'getPairedDevices'>;
  remoteChanged: () => void;
  /** Lets a remote-execution session of the device take the uploaded file as input; the server's receipts by default. */
  recordCustomerUpload?: (deviceId: string, attachment: Attachment) => void;
  /** The owner's window and every event sink, the remote fan-out among them. */
  emit: (event: AppEvent) => void;
  pcName: () => string;
  notifyDevice: (deviceId: string, notice: PushNotice) => Promise<number>;
  serverNow: () => number;
  log: (line: string) => void;
}

/** The person of a guest device among the PC's guest devices (owner phones never join a person). */
export function guestPerson(device: PairedDevice, all: readonly PairedDevice[], now: number): GuestPerson {
  return guestPersonOf(device, all.filter((row) => row.guest === true), now);
}

const newestReadMark = (devices: readonly PairedDevice[]) =>
  devices.reduce<number | undefined>((newest, device) => (typeof device.dmReadAt === 'number' && (newest === undefined || device.dmReadAt > newest) ? device.dmReadAt : newest), undefined);

export function createGuestServices(given: GuestServicesDeps) {
  const deps = { recordCustomerUpload: (deviceId: string, attachment: Attachment) => given.server.recordCustomerUpload(deviceId, attachment), ...given };
  const { server } = deps;
  const devices = () => server.devices.listDevices();
  const personOf = (device: PairedDevice, all: PairedDevice[]) => guestPerson(device, all, deps.serverNow());
  const chat = createGuestChat({ userDataDir: deps.userDataDir });
  const updateDeviceAccess = createDeviceAccessUpdater({
    store: deps.store,
    announce: deps.remoteChanged,
    emit: deps.emit,
    appendDm: (personId, message) => void chat.appendDm(personId, message),
    log: deps.log,
    now: deps.now,
  });
  const rooms = createRoomRegistry({ userDataDir: deps.userDataDir, now: deps.now });
  const transfer = createPeerTransfer({
    platform: deps.platform,
    now: deps.now,
    ...(deps.monotonic ? { monotonic: deps.monotonic } : {}),
    artifactPathForRemote: deps.sessions.artifactPathForRemote,
    sessionArtifactPaths: deps.sessions.sessionArtifactPaths,
    withinPastedDir: deps.withinPastedDir,
    assertBrowseAllowed: deps.assertBrowseAllowed,
    egressServePath: (target, device) => server.egress.egressServePath(target, device),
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
    personOf,
    chat,
    rooms,
    chatAttachments,
    audit,
    broadcast: (event) => server.broadcast(event as Parameters<typeof server.broadcast>[0]),
    rendererEvent: (event) => remoteNotifiers().rendererEvent?.(event),
    guestMessageNotice: (notice) => remoteNotifiers().guestDm?.(notice),
    pushRoomMessage: pushRoom,
    pcName: deps.pcName,
    now: deps.now,
    serverNow: deps.serverNow,
  });
  const ownerMessages = { chat, devices, personOf, emit: deps.emit, now: deps.now };
  const capabilityRequests = createCapabilityRequests({
    audit,
    readAudit: (limit) => server.audit.readRemoteAudit(limit),
    deviceById: (id) => server.devices.deviceById(id),
    commitAccessChange: updateDeviceAccess,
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

  /** The owner's summary of a person's direct messages, read up to the newest read mark of its devices. */
  function personDmSummary(person: GuestPersonGroup<PairedDevice>): ChatSummary {
    return chat.summarizePersonDm(person.personId, person.otherFileIds, newestReadMark(person.devices));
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
    personOf,
    chatAttachments,
    updateDeviceAccess,
    personDmSummary,
    notifyDevice: deps.notifyDevice,
    pcName: deps.pcName,
    now: deps.now,
    serverNow: deps.serverNow,
    log: deps.log,
  };
}

export type GuestServices = ReturnType<typeof createGuestServices>;

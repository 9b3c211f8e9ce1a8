// What one device receives of a host event over a peer link: the rule the
// PC's own server applies (a guest only what its grant shares, an own phone
// limited to some folders nothing about a session outside them), each
// session's folder read from the window's session rows. The window cannot
// follow links on the PC's disks, and a folder named inside an allowed one may
// be a link to outside it, so the host judges each folder for a folder policy
// and the window keeps its answers. A folder not judged yet is not allowed:
// events that depend on one are held until the host has answered.
import { eventForDevice, eventInAllowedFolders, folderPolicyOf, folderPolicyRestricts, type HostEvent } from '../../shared/remote';
import type { PeerDeviceRecord } from './rpc-channel';

type SessionFolder = (sessionId: string) => string | undefined;

/** Asks the host, for each folder, whether a device with this folder policy may reach it. */
export type AskFoldersAllowed = (folderPolicy: unknown, folders: string[]) => Promise<boolean[]>;

export interface FolderJudge {
  /** The host's verdict on the folder for this policy; false while none has arrived. */
  allows(folderPolicy: unknown, folder: string): boolean;
  /**
   * None when every folder the event's scoping reads for this device has been
   * judged; otherwise asks about the rest and settles once they are answered.
   */
  judging(device: PeerDeviceRecord, event: HostEvent, sessionFolder: SessionFolder): Promise<void> | undefined;
  /**
   * Asks about the folders of a session list again, for every policy seen so
   * far: ahead of the events that will name them, and so that a link changed
   * on disk since its last answer is read anew. Settles once answered.
   */
  observe(event: HostEvent): Promise<void>;
}

/** The most folders one ask carries (the host answers no more). */
const MOST_FOLDERS_PER_ASK = 500;
/** The most folders held in the window's answers for one policy; past it the oldest are asked again. */
const MOST_FOLDERS_PER_POLICY = 5_000;

function policyKey(folderPolicy: unknown): string {
  return JSON.stringify(folderPolicyOf(folderPolicy) ?? null);
}

function rowFolders(rows: unknown, into: Set<string>): void {
  if (!Array.isArray(rows)) return;
  for (const row of rows) {
    const cwd = row && typeof row === 'object' ? (row as { cwd?: unknown }).cwd : undefined;
    if (typeof cwd === 'string' && cwd !== '') into.add(cwd);
  }
}

/** The folders the scoping of this event reads. */
function foldersOfEvent(event: HostEvent, sessionFolder: SessionFolder): Set<string> {
  const folders = new Set<string>();
  const request = event.request && typeof event.request === 'object' ? (event.request as { sessionId?: unknown }) : undefined;
  const sessionId = typeof event.sessionId === 'string' ? event.sessionId : request?.sessionId;
  if (typeof sessionId === 'string') {
    const folder = sessionFolder(sessionId);
    if (typeof folder === 'string' && folder !== '') folders.add(folder);
  } else if (event.type === 'sessions-changed') {
    rowFolders(event.sessions, folders);
    rowFolders(event.unseenClosed, folders);
  }
  return folders;
}

export function createFolderJudge(ask: AskFoldersAllowed, note: (line: string) => void = () => {}): FolderJudge {
  interface PolicyAnswers {
    folderPolicy: unknown;
    verdicts: Map<string, boolean>;
    /** Folders whose ask failed: not allowed, and asked again with the next session list. */
    failed: Set<string>;
    asking: Map<string, Promise<void>>;
    queued: Map<string, { resolve: () => void }[]>;
  }
  const policies = new Map<string, PolicyAnswers>();

  const answersFor = (folderPolicy: unknown): PolicyAnswers => {
    const key = policyKey(folderPolicy);
    let answers = policies.get(key);
    if (!answers) {
      answers = { folderPolicy: folderPolicyOf(folderPolicy), verdicts: new Map(), failed: new Set(), asking: new Map(), queued: new Map() };
      policies.set(key, answers);
    }
    return answers;
  };

  const settle = (answers: PolicyAnswers, folder: string, verdict: boolean) => {
    answers.verdicts.delete(folder);
    answers.verdicts.set(folder, verdict);
    if (answers.verdicts.size > MOST_FOLDERS_PER_POLICY) {
      const oldest = answers.verdicts.keys().next().value;
      if (oldest !== undefined) answers.verdicts.delete(oldest);
    }
    answers.asking.delete(folder);
  };

  const send = (answers: PolicyAnswers) => {
    const batch = [...answers.queued.entries()].slice(0, MOST_FOLDERS_PER_ASK);
    for (const [folder] of batch) answers.queued.delete(folder);
    if (batch.length === 0) return;
    if (answers.queued.size > 0) queueMicrotask(() => send(answers));
    const folders = batch.map(([folder]) => folder);
    const finish = (verdicts: unknown) => {
      const list = Array.isArray(verdicts) ? verdicts : [];
      let failures = 0;
      folders.forEach((folder, index) => {
        const verdict = list[index];
        if (typeof verdict !== 'boolean') {
          failures += 1;
          answers.failed.add(folder);
        } else answers.failed.delete(folder);
        settle(answers, folder, verdict === true);
      });
      if (failures > 0) note(`[peer-scope] folder check unanswered folders=${failures}`);
      for (const [, waiters] of batch) for (const waiter of waiters) waiter.resolve();
    };
    ask(answers.folderPolicy, folders).then(finish, () => finish(undefined));
  };

  const request = (answers: PolicyAnswers, folder: string): Promise<void> => {
    const asking = answers.asking.get(folder);
    if (asking) return asking;
    const promise = new Promise<void>((resolve) => {
      const first = answers.queued.size === 0;
      answers.queued.set(folder, [{ resolve }]);
      if (first) queueMicrotask(() => send(answers));
    });
    answers.asking.set(folder, promise);
    return promise;
  };

  return {
    allows(folderPolicy, folder) {
      return policies.get(policyKey(folderPolicy))?.verdicts.get(folder) === true;
    },
    judging(device, event, sessionFolder) {
      if (device.guest === true || !folderPolicyRestricts(device.folderPolicy)) return undefined;
      const answers = answersFor(device.folderPolicy);
      const waits: Promise<void>[] = [];
      for (const folder of foldersOfEvent(event, sessionFolder)) {
        if (!answers.verdicts.has(folder)) waits.push(request(answers, folder));
      }
      return waits.length ? Promise.all(waits).then(() => undefined) : undefined;
    },
    async observe(event) {
      if (event.type !== 'sessions-changed') return;
      const folders = foldersOfEvent(event, () => undefined);
      const asked: Promise<void>[] = [];
      for (const answers of policies.values()) {
        for (const folder of answers.failed) answers.verdicts.delete(folder);
        answers.failed.clear();
        for (const folder of folders) asked.push(request(answers, folder));
      }
      await Promise.all(asked);
    },
  };
}

export function scopeEventForDevice(device: PeerDeviceRecord, event: HostEvent, sessionFolder: SessionFolder, judge: FolderJudge): HostEvent | undefined {
  if (device.guest === true) return eventForDevice(device as Parameters<typeof eventForDevice>[0], event, sessionFolder);
  return eventInAllowedFolders(device, event, sessionFolder, (folder) => judge.allows(device.folderPolicy, folder));
}

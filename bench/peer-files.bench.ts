// 8 MiB down and up through the phone's peer file transfer over a loopback
// WebRTC data channel (two libdatachannel peers in this process, no ICE
// servers), next to the same bytes as 16 KiB messages on the bare channel in
// the same run; meanwhile a `ping` goes out every 20 ms and the longest
// wait for its answer is printed (aim: each transfer at most 3× the bare
// channel).
import { randomUUID } from 'node:crypto';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { PeerMessageDecoder, createDirectSender, decodeBase64, encodeBase64, type PeerDataChannel, type PeerMessage } from '../shared/peer';
import { DOWNLOAD_OPTIONS, UPLOAD_OPTIONS, downloadPeerFile, uploadPeerFile } from '../mobile/connection/peer/peer-files';
import { goalLine, runWhenStarted } from './stats';
import { answerRecordedFirst } from '../test/harness/answer-first-rtc';

/** Goal: each transfer at most 3× the bare messages. */
const TRANSFER_GOAL = 3;

const FILE_BYTES = 8 * 1024 * 1024;
const BARE_MESSAGE_BYTES = 16 * 1024;
const PING_EVERY_MS = 20;
/**
 * Stands in for translation by giving back the key, so no language table has to be loaded.
 */
const text = (key: string) => key;
const timers = { setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

type Channel = ReturnType<RTCPeerConnection['createDataChannel']>;

/**
 * Both ends live in this process, so descriptions and candidates are handed over directly and no
 * signalling server is needed.
 */
async function channelPair(): Promise<{ phone: Channel; pc: Channel; close(): void }> {
  // The offering end keeps its addresses until the answer is recorded, which its library needs (answer-first-rtc.ts).
  const a = answerRecordedFirst(new RTCPeerConnection({ iceServers: [] }));
  const b = new RTCPeerConnection({ iceServers: [] });
  // Set before any description, because gathering starts with `setLocalDescription` and an early
  // candidate would be missed. The empty candidate that marks the end is not passed on.
  a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
  // The channel has to exist before `createOffer`, or the offer would describe no data channel and
  // the other end would never get its `datachannel` event.
  const phone = a.createDataChannel('bench', { ordered: true });
  const pcSide = new Promise<Channel>((resolve) => (b.ondatachannel = (event) => resolve(event.channel)));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  const pc = await pcSide;
  // The channel may already be open by now, and its `open` event would not fire again, so the
  // state is looked at before listening.
  await new Promise<void>((resolve) => (phone.readyState === 'open' ? resolve() : phone.addEventListener('open', () => resolve())));
  return { phone, pc, close: () => (a.close(), b.close()) };
}

async function bareMs(pair: { phone: Channel; pc: Channel }): Promise<number> {
  const message = 'x'.repeat(BARE_MESSAGE_BYTES);
  const started = performance.now();
  // The listener is attached before the first send. Characters can be counted as bytes because the
  // message is plain ASCII: 512 messages of 16,384 make up the 8 MiB.
  const done = new Promise<void>((resolve) => {
    let got = 0;
    const onMessage = (event: MessageEvent) => {
      got += String(event.data).length;
      if (got >= FILE_BYTES) {
        // The same channel carries the file transfers next, so this counter must not stay on it.
        pair.pc.removeEventListener('message', onMessage as never);
        resolve();
      }
    };
    pair.pc.addEventListener('message', onMessage as never);
  });
  for (let sent = 0; sent < FILE_BYTES; sent += BARE_MESSAGE_BYTES) {
    // Sending pauses while more than 1 MiB is queued. The 1 ms wait also gives the event loop
    // back, which the receiving end in this same process needs to take its messages.
    while (pair.phone.bufferedAmount > 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 1));
    pair.phone.send(message);
  }
  await done;
  return performance.now() - started;
}

/** The PC's end of the file methods, over the channel, from memory. */
function serveFiles(channel: Channel, file: Uint8Array) {
  const sender = createDirectSender({ text, randomId: randomUUID, ...timers });
  const decoder = new PeerMessageDecoder();
  const uploads = new Map<string, Uint8Array[]>();
  // Replies are not awaited, and a failed send is dropped, as can happen when the channel closes.
  const reply = (id: unknown, result: unknown) => void sender.sendPeerMessage(channel as unknown as PeerDataChannel, { kind: 'result', id, result }).catch(() => undefined);
  channel.addEventListener('message', (event) => {
    for (const frame of decoder.decode((event as MessageEvent).data)) {
      if (frame.kind !== 'call') continue;
      // The argument is an object for read, begin and append, but the bare upload id for finish. A
      // ping has none, so its branch comes before any that looks into `arg`. A method without a
      // branch gets no reply, and its caller keeps waiting.
      const [arg] = frame.args as [Record<string, unknown> & string];
      if (frame.method === 'ping') reply(frame.id, { buildId: 'bench' });
      else if (frame.method === 'peer:file:read') {
        const offset = arg.offset as number;
        // `subarray` stops at the end of the file: a read of 1,000,000 bytes at offset 8,000,000
        // gives 388,608, and `done` is then true.
        const slice = file.subarray(offset, offset + (arg.length as number));
        reply(frame.id, { data: encodeBase64(slice), offset, size: file.length, name: 'bench.bin', mediaType: 'application/octet-stream', done: offset + slice.length >= file.length });
      } else if (frame.method === 'peer:upload:begin') {
        uploads.set(arg.id as string, []);
        reply(frame.id, null);
      } else if (frame.method === 'peer:upload:append') {
        uploads.get(arg.id as string)?.push(decodeBase64(arg.data as string));
        reply(frame.id, null);
      } else if (frame.method === 'peer:upload:finish') {
        // The parts are never joined; their summed length alone is reported as the size.
        reply(frame.id, { id: 'att', path: `/pasted/${arg}`, name: 'bench.bin', size: uploads.get(arg)?.reduce((sum, part) => sum + part.length, 0) });
      }
    }
  });
}

/** The phone's calls over the channel, with a ping every 20 ms whose longest wait is kept. */
function phoneCalls(channel: Channel) {
  const sender = createDirectSender({ text, randomId: randomUUID, ...timers });
  const decoder = new PeerMessageDecoder();
  // Calls overlap, since pings go out during a transfer, so each answer finds its caller by id and
  // not by order. A result with an unknown id is ignored.
  const waiting = new Map<number, (frame: PeerMessage) => void>();
  let nextId = 1;
  channel.addEventListener('message', (event) => {
    for (const frame of decoder.decode((event as MessageEvent).data)) {
      if (frame.kind === 'result' && typeof frame.id === 'number') {
        waiting.get(frame.id)?.(frame);
        waiting.delete(frame.id);
      }
    }
  });
  const call = (method: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      // Registered before the send, so that an answer cannot arrive ahead of its handler. An
      // `error` string rejects the call; anything else resolves it with `result`.
      waiting.set(id, (frame) => (typeof frame.error === 'string' ? reject(new Error(frame.error)) : resolve(frame.result)));
      sender.sendPeerMessage(channel as unknown as PeerDataChannel, { kind: 'call', id, method, args }, method === 'ping' ? { priority: 'control' } : undefined).catch(reject);
    });
  let longestPingMs = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    call,
    startPings() {
      timer = setInterval(() => {
        const sent = performance.now();
        // A ping counts only once it is answered, and the next goes out without waiting for it, so
        // several can be under way during a long stall.
        void call('ping').then(() => (longestPingMs = Math.max(longestPingMs, performance.now() - sent)));
      }, PING_EVERY_MS);
    },
    stopPings: () => clearInterval(timer),
    longestPingMs: () => longestPingMs,
  };
}

export default async function run(): Promise<void> {
  const file = Uint8Array.from({ length: FILE_BYTES }, (_, i) => (i * 31) % 256);
  const pair = await channelPair();
  try {
    // The bare run must come before `serveFiles` and `phoneCalls` attach their listeners, or their
    // decoders would be fed its plain text.
    const bare = await bareMs(pair);
    serveFiles(pair.pc, file);
    const phone = phoneCalls(pair.phone);
    phone.startPings();
    let started = performance.now();
    const blob = await downloadPeerFile(phone.call, '/api/file', { kind: 'attachment', path: 'bench.bin' }, { ...DOWNLOAD_OPTIONS });
    const downMs = performance.now() - started;
    // A short file would look like a fast transfer, so the size is checked before the time is
    // used.
    if (blob.size !== FILE_BYTES) throw new Error('the download came back short');
    started = performance.now();
    // A Blob has no name of its own, so one is attached to it for the upload.
    await uploadPeerFile(phone.call, Object.assign(new Blob([file]), { name: 'bench.bin' }), { ...UPLOAD_OPTIONS, randomId: randomUUID });
    const upMs = performance.now() - started;
    phone.stopPings();
    console.log(`8 MiB over the loopback data channel: bare 16 KiB messages ${bare.toFixed(0)} ms`);
    // With 100 ms for the bare messages, a download of 250 ms gives 2.5, within the goal of 3.
    console.log(goalLine(`  downloadPeerFile ${downMs.toFixed(0)} ms against the bare messages`, downMs / bare, 'at most', TRANSFER_GOAL));
    console.log(goalLine(`  uploadPeerFile ${upMs.toFixed(0)} ms against the bare messages`, upMs / bare, 'at most', TRANSFER_GOAL));
    console.log(`  longest ping wait meanwhile: ${phone.longestPingMs().toFixed(1)} ms`);
  } finally {
    pair.close();
  }
}

runWhenStarted(import.meta.url, run);

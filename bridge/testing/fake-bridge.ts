// A page bridge without a host, for the window's tests: the real bridge record
// (`buildMainApi`) over an in-memory transport. Every call and answer goes
// through the wire codec as it would over the socket, so values arrive as
// copies in the same shapes; answers are scripted per channel (or member),
// every call is recorded, host events are pushed on demand, and a channel
// nobody scripted fails exactly as the host's registry answers a channel that
// is not registered yet.
import { CHANNEL_AREAS, PUSH_CHANNELS } from '../../shared/ipc';
import type { SolvarineBridge } from '../../shared/host-api';
import { decode, encode } from '../../shared/wire';
import { buildMainApi } from '../main-bridge';
import { invokeError, type Transport } from '../transport';

/** A scripted answer: a value, or a function of the call's arguments (it may throw or answer a promise). */
export type FakeAnswer = unknown | ((...args: unknown[]) => unknown);

export interface FakeCall {
  readonly channel: string;
  readonly args: unknown[];
}

export interface HeldCall extends FakeCall {
  resolve(value?: unknown): void;
  reject(message: string): void;
}

export interface FakeBridgeOptions {
  platform?: string;
  testBoot?: boolean;
  /** Answers by channel or member name. */
  answers?: Record<string, FakeAnswer>;
}

export interface FakeBridge {
  readonly api: SolvarineBridge;
  readonly calls: FakeCall[];
  /** One-way messages the page sent (telemetry hand-off and the like). */
  readonly sent: FakeCall[];
  answer(name: string, reply: FakeAnswer): void;
  /** The channel answers with this failure message, as a host handler's throw arrives. */
  fail(name: string, message: string): void;
  /** Calls of the channel wait until the test settles them; `held` lists them. */
  hold(name: string): void;
  held(name: string): HeldCall[];
  /** Forgets the script of a channel: it fails as unregistered again. */
  unscript(name: string): void;
  push(event: unknown): void;
  /** Failures of event listeners, which the page's transport reports and gets past. */
  readonly listenerErrors: unknown[];
  callsTo(name: string): unknown[][];
}

/** The message a host channel that nobody registered fails with. */
export function unknownMethodMessage(channel: string): string {
  return `Unknown method: ${channel}`;
}

const MEMBER_CHANNELS: ReadonlyMap<string, string> = new Map(
  Object.values(CHANNEL_AREAS)
    .flat()
    .filter((entry) => entry.member !== null)
    .map((entry) => [entry.member as string, entry.channel]),
);

/** A channel name for a member or channel name; members of the nested records are written "record.member". */
function channelOf(name: string): string {
  if (name.includes(':')) return name;
  const nested = /^(webPreview|executionDesktop)\.(.+)$/.exec(name);
  if (nested) {
    const entry = CHANNEL_AREAS[nested[1] as 'webPreview' | 'executionDesktop'].find((candidate) => candidate.member === nested[2]);
    if (entry) return entry.channel;
  }
  return MEMBER_CHANNELS.get(name) ?? name;
}

const wire = <T>(value: T): T => decode(encode(value)) as T;

type Script = { kind: 'answer'; reply: FakeAnswer } | { kind: 'fail'; message: string } | { kind: 'hold' };

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const scripts = new Map<string, Script>();
  const calls: FakeCall[] = [];
  const sent: FakeCall[] = [];
  const heldCalls = new Map<string, HeldCall[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const listenerErrors: unknown[] = [];

  async function run(channel: string, args: unknown[]): Promise<unknown> {
    const script = scripts.get(channel);
    if (!script) throw new Error(unknownMethodMessage(channel));
    if (script.kind === 'fail') throw new Error(script.message);
    if (script.kind === 'hold') {
      return new Promise((resolve, reject) => {
        const list = heldCalls.get(channel) ?? [];
        list.push({ channel, args, resolve, reject: (message) => reject(new Error(message)) });
        heldCalls.set(channel, list);
      });
    }
    return typeof script.reply === 'function' ? (script.reply as (...given: unknown[]) => unknown)(...args) : script.reply;
  }

  const transport: Transport = {
    invoke(channel, ...rawArgs) {
      return transport.invokeWith(channel, rawArgs);
    },
    async invokeWith(channel, rawArgs) {
      const args = wire(rawArgs);
      calls.push({ channel, args });
      // The host answers after the call has left the page.
      await Promise.resolve();
      try {
        return wire(await run(channel, args));
      } catch (error) {
        throw invokeError(channel, error instanceof Error ? error.message : String(error));
      }
    },
    send(channel, ...args) {
      sent.push({ channel, args: wire(args) });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        set.delete(listener);
      };
    },
    reconnect() {},
    close() {},
  };

  for (const [name, reply] of Object.entries(options.answers ?? {})) scripts.set(channelOf(name), { kind: 'answer', reply });

  const api = buildMainApi(transport, {
    platform: options.platform ?? 'linux',
    testBoot: options.testBoot ?? false,
    getPathForFile: () => null,
  });

  return {
    api,
    calls,
    sent,
    answer: (name, reply) => void scripts.set(channelOf(name), { kind: 'answer', reply }),
    fail: (name, message) => void scripts.set(channelOf(name), { kind: 'fail', message }),
    hold: (name) => void scripts.set(channelOf(name), { kind: 'hold' }),
    held: (name) => heldCalls.get(channelOf(name)) ?? [],
    unscript: (name) => void scripts.delete(channelOf(name)),
    push(event) {
      const payload = wire(event);
      for (const listener of [...(listeners.get(PUSH_CHANNELS.onEvent) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          listenerErrors.push(error);
        }
      }
    },
    listenerErrors,
    callsTo: (name) => calls.filter((call) => call.channel === channelOf(name)).map((call) => call.args),
  };
}

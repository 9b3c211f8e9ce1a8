// One lease's link between the customer's window and the executor's. The
// customer sends readiness queries, delegated turns, owner-control envelopes,
// seed chunks and interrupts and serves tool requests and output events; the
// executor the other way round. Every request waits for its answer by id and
// kind under a timer, so nothing hangs; the peer keeps nothing durable and
// never retries: an effect may have run, and the hosts reconcile.
import { executionFailureMarker, executionFault, temporaryExecutionFailure } from '../../shared/execution';
import {
  ANSWER_KIND,
  EXECUTION_PEER_FEATURES,
  MAX_PEER_MESSAGE_CHARS,
  MAX_SERVED_REQUESTS,
  MAX_WAITING_REQUESTS,
  PEER_REQUEST_ID,
  TOOL_OPERATIONS,
  awaitedBy,
  clampTimeout,
  envelope,
  isRecord,
  jsonCopy,
  readFeatures,
  readFrame,
  servedBy,
  validToolRequest,
  type ExecutionAnswerKind,
  type ExecutionPeerBinding,
  type ExecutionPeerEnvelope,
  type ExecutionPeerSide,
  type ExecutionRequestKind,
} from './peer/envelope';
import { ExecutionPeerError, isPeerError, type ExecutionPeerErrorCode } from './peer/peer-error';

/** How recent an answer lets input go without asking first whether the executor takes it. */
export const INPUT_PROBE_FRESH_MS = 15_000;
/**
 * Caps the readiness wait ahead of an input. That wait gets the smaller of this and the input's
 * own timeout, so a 30 s turn probes for 5 s at most and a 2 s turn for 2 s.
 */
export const INPUT_PROBE_MAX_MS = 5_000;
/**
 * Pause between readiness queries, so an executor that is not ready yet is polled rather than
 * flooded.
 */
export const READY_QUERY_GAP_MS = 250;

export const PEER_TIMEOUTS = Object.freeze({
  ready: 15_000,
  turn: 30_000,
  control: 30_000,
  seed: 180_000,
  interrupt: 30_000,
  read: 30_000,
  change: 300_000,
  publish: 30_000,
});

/** The link the owner gives the peer: sends complete when the link has taken the message. */
export interface ExecutionPeerChannel {
  send(message: ExecutionPeerEnvelope): Promise<void>;
  onMessage(listener: (message: unknown) => void): () => void;
  onClose(listener: () => void): () => void;
}

/**
 * Receives the request body as it came off the link; what it resolves with is copied into the
 * answer body, except for events and interrupts.
 */
type HostCall = (body: unknown) => Promise<unknown>;

/**
 * A host operation left out is refused with `execution-denied` when a request for it arrives.
 */
export interface ExecutionPeerOptions {
  side: ExecutionPeerSide;
  /** The host checks every operation itself; only readiness asks `authorize`. */
  nativeAuthority?: boolean;
  /** Asks the host to re-check the lease. */
  authorize(): Promise<void>;
  /** Told once, when the peer closes with a reason. */
  closed?(reason: unknown): void;
  // Executor side.
  ownerControl?: HostCall;
  interrupt?: () => Promise<unknown>;
  seed?: HostCall;
  customerTurn?: HostCall;
  // Customer side.
  tool?: HostCall;
  event?: HostCall;
  /** Advertised by an executor in its readiness answers. */
  features?: readonly string[];
  /** Monotonic milliseconds. */
  now?(): number;
  randomId?(): string;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface CustomerToolRequest {
  requestId: string;
  operation: 'read' | 'write' | 'command';
  input: Record<string, unknown>;
  /**
   * Extra fields travel too, because `execute` copies the whole object into the message body.
   */
  [field: string]: unknown;
}

/**
 * Each request method belongs to one side and rejects with `execution-denied` on the other;
 * `execute` and `publish` are the executor's, the remaining requests the customer's.
 */
export interface ExecutionPeer {
  readonly binding: ExecutionPeerBinding;
  readonly side: ExecutionPeerSide;
  isClosed(): boolean;
  waitForInputReady(timeoutMs?: number): Promise<void>;
  customerTurn(turn: unknown, timeoutMs?: number): Promise<unknown>;
  forwardOwnerControl(envelope: unknown, timeoutMs?: number): Promise<unknown>;
  seed(chunk: unknown, timeoutMs?: number): Promise<unknown>;
  interrupt(timeoutMs?: number): Promise<void>;
  features(): string[];
  execute(request: CustomerToolRequest, timeoutMs?: number): Promise<unknown>;
  publish(event: unknown, timeoutMs?: number): Promise<void>;
  markInputReady(): void;
  markInputBlocked(error: unknown): void;
  close(reason?: unknown): void;
}

/**
 * A request that has been registered and has no accepted answer yet. Whoever removes it from the
 * map (answer, timer, failed send or close) also settles it, so it settles once.
 */
interface Waiting {
  expect: ExecutionAnswerKind;
  resolve(body: unknown): void;
  reject(error: unknown): void;
  timer: unknown;
}

/** Failures after which the executor takes no more input on this link until its owner says so. */
const BLOCKING_CODES: ReadonlySet<string> = new Set(['execution-stopped', 'execution-resume-required']);

const fail = (code: ExecutionPeerErrorCode) => new ExecutionPeerError(code);
/** A request whose answer the link lost: the other side may have acted, and its host's receipt knows. */
const lost = () => new ExecutionPeerError('outcome-unknown', 'transport');

export function createExecutionPeer(bindingInput: ExecutionPeerBinding, channel: ExecutionPeerChannel, options: ExecutionPeerOptions): ExecutionPeer {
  // A frozen copy keeps every envelope and frame check on the same lease and epoch, even if the
  // caller later changes its object.
  const binding: ExecutionPeerBinding = Object.freeze({ leaseId: bindingInput.leaseId, epoch: bindingInput.epoch });
  const { side } = options;
  const now = options.now ?? (() => globalThis.performance.now());
  const randomId = options.randomId ?? (() => globalThis.crypto.randomUUID());
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const advertised = [...(options.features ?? [])];

  let closed = false;
  // Starts false, so an executor reports itself not ready until its owner calls `markInputReady`.
  let inputReady = false;
  let inputFailure: string | undefined;
  let peerFeatures: string[] = [];
  // Minus infinity makes the age of the last answer infinite, so the first input always probes.
  let lastAnswerAt = Number.NEGATIVE_INFINITY;
  // The lease check in flight, shared by everything that asks while it runs.
  let authorizing: Promise<void> | null = null;
  const waiting = new Map<string, Waiting>();
  let serving = 0;

  const unsubscribe = [channel.onMessage((message) => receive(message)), channel.onClose(() => close(fail('peer-offline')))];

  function requireSide(wanted: ExecutionPeerSide): void {
    if (side !== wanted) throw fail('execution-denied');
  }

  // Runs before a request is sent, before an incoming message is handled and before a served
  // result leaves. The closed test is repeated after the wait because the peer may close
  // meanwhile.
  async function authorizeFor(kind: unknown): Promise<void> {
    if (closed) throw fail('peer-offline');
    if (options.nativeAuthority && kind !== 'ready-query' && kind !== 'ready-result') return;
    if (!authorizing) {
      // Starting from a resolved promise turns a synchronous throw from the host into a rejection,
      // and makes sure `authorizing` is assigned before the cleanup can run.
      const started: Promise<void> = Promise.resolve()
        .then(() => options.authorize())
        .finally(() => {
          if (authorizing === started) authorizing = null;
        });
      authorizing = started;
    }
    await authorizing;
    if (closed) throw fail('peer-offline');
  }

  /** Hands a message to the link; a message too large is refused before anything leaves. */
  function transmit(message: ExecutionPeerEnvelope): Promise<void> {
    if (JSON.stringify(message).length > MAX_PEER_MESSAGE_CHARS) return Promise.reject(fail('peer-overloaded'));
    try {
      return Promise.resolve(channel.send(message));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Sends a request whose body is already copied and waits for its answer's body. */
  async function request(kind: ExecutionRequestKind, id: string, body: unknown, timeoutMs: number): Promise<unknown> {
    const message = envelope(binding, kind, id, body);
    // Tested here as well as in `transmit`, whose refusal would reach the caller as
    // `outcome-unknown` although nothing had left.
    if (JSON.stringify(message).length > MAX_PEER_MESSAGE_CHARS) throw fail('peer-overloaded');
    await authorizeFor(kind);
    // These checks come after the authorization wait, and nothing is awaited between them and
    // `waiting.set`, so two requests cannot both claim an id or the last free place. The timer
    // also starts only here, so time spent authorizing is not counted in it.
    if (waiting.has(id)) throw fail('request-conflict');
    if (waiting.size >= MAX_WAITING_REQUESTS) throw fail('peer-overloaded');
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        expect: ANSWER_KIND[kind],
        resolve,
        reject,
        timer: setTimer(() => {
          // Compares the entry, not just the id, because tool ids come from the caller and may be
          // used again once the earlier request has settled.
          if (waiting.get(id) !== entry) return;
          waiting.delete(id);
          reject(lost());
        }, timeoutMs),
      };
      // Registered before sending, so an answer that arrives before the send completes still finds
      // its entry.
      waiting.set(id, entry);
      transmit(message).catch(() => {
        if (waiting.get(id) !== entry) return;
        waiting.delete(id);
        clearTimer(entry.timer);
        reject(lost());
      });
    });
  }

  function receive(frame: unknown): void {
    if (closed) return;
    const message = readFrame(binding, frame);
    if (!message) return;
    // Failures that escape handling, such as an answer the link would not take, close the peer.
    handle(message).catch((error: unknown) => close(error));
  }

  // Authorizes first, then routes: answers go to `settle`, readiness queries to `answerReadiness`,
  // other requests to `serve`. Kinds this side neither awaits nor serves are dropped.
  async function handle(message: ExecutionPeerEnvelope): Promise<void> {
    const { kind, id } = message;
    const serves = servedBy(side, kind) || (side === 'executor' && kind === 'ready-query');
    try {
      await authorizeFor(kind);
    } catch (error) {
      if (closed) return;
      if (serves) {
        const marker = executionFailureMarker(executionFault(error, { stage: 'authorization', delivery: 'unknown' }));
        // The asker is told of the refusal instead of waiting for its timer. A failed send is
        // swallowed so that the authorization error alone decides below whether the peer closes.
        await transmit(envelope(binding, ANSWER_KIND[kind as ExecutionRequestKind], id, undefined, marker)).catch(() => undefined);
      }
      // A passing failure costs this one message and keeps the link; an answer dropped here leaves
      // its request to run out its timer.
      if (temporaryExecutionFailure(error)) return;
      close(error);
      return;
    }
    if (closed) return;
    if (awaitedBy(side, kind)) {
      settle(message, kind as ExecutionAnswerKind);
      return;
    }
    if (side === 'executor' && kind === 'ready-query') {
      await answerReadiness(id);
      return;
    }
    if (servedBy(side, kind)) await serve(message, kind as ExecutionRequestKind);
  }

  // Late answers, unknown ids and answers of the wrong kind are ignored; a wrong kind leaves the
  // entry waiting for the right one.
  function settle(message: ExecutionPeerEnvelope, kind: ExecutionAnswerKind): void {
    const entry = waiting.get(message.id);
    if (!entry || entry.expect !== kind) return;
    waiting.delete(message.id);
    clearTimer(entry.timer);
    if (message.error !== undefined) {
      entry.reject(executionFault(message.error));
      return;
    }
    // Error answers return earlier, so they do not count as recent contact for `probedRequest`.
    lastAnswerAt = now();
    entry.resolve(message.body);
  }

  async function answerReadiness(id: string): Promise<void> {
    const body: Record<string, unknown> = { ready: inputReady };
    if (inputFailure !== undefined) body.failure = inputFailure;
    body.features = [...advertised];
    await transmit(envelope(binding, 'ready-result', id, body));
  }

  function hostOperation(kind: ExecutionRequestKind): HostCall | undefined {
    switch (kind) {
      case 'seed':
        return options.seed;
      case 'customer-turn':
        return options.customerTurn;
      case 'owner-control':
        return options.ownerControl;
      case 'interrupt':
        // Wrapped so that the host's interrupt is called without the message body.
        return options.interrupt && (() => options.interrupt!());
      case 'tool':
        return options.tool;
      case 'event':
        return options.event;
      default:
        return undefined;
    }
  }

  // Picks the code for a request turned away at the serving limit, before any host operation has
  // run.
  function busyCode(kind: ExecutionRequestKind): string {
    if (kind === 'seed' || kind === 'customer-turn') return 'execution-busy';
    if (kind === 'owner-control' || kind === 'tool') return 'execution-denied';
    return 'outcome-unknown';
  }

  // Words the failure by how far the request got. When a seed, turn or control fails after the
  // host returned, for instance because its result is too large, it is marked `accepted` so the
  // sender knows the host took it.
  function failureText(kind: ExecutionRequestKind, error: unknown, hostReturned: boolean): string {
    if (kind === 'interrupt') return 'outcome-unknown';
    if (kind === 'tool' || kind === 'event') return executionFailureMarker(executionFault(error, { delivery: 'unknown' }));
    return executionFailureMarker(executionFault(error, hostReturned ? { delivery: 'accepted' } : {}));
  }

  async function serve(message: ExecutionPeerEnvelope, kind: ExecutionRequestKind): Promise<void> {
    // A malformed tool request gets no answer, so the executor's request ends by its timer.
    if (kind === 'tool' && !validToolRequest(message.body, message.id)) return;
    if (serving >= MAX_SERVED_REQUESTS) {
      await transmit(envelope(binding, ANSWER_KIND[kind], message.id, undefined, busyCode(kind)));
      return;
    }
    // Held until the answer has been sent, not just until the host returns, so slow sends count
    // towards the limit as well.
    serving += 1;
    try {
      await transmit(await servedAnswer(message, kind));
    } finally {
      serving -= 1;
    }
  }

  /** The host's answer to a request, or its failure answer; none once the peer has closed. */
  async function servedAnswer(message: ExecutionPeerEnvelope, kind: ExecutionRequestKind): Promise<ExecutionPeerEnvelope> {
    const answerKind = ANSWER_KIND[kind];
    let hostReturned = false;
    try {
      const operation = hostOperation(kind);
      if (!operation) throw fail('execution-denied');
      const result = await operation(message.body);
      hostReturned = true;
      // A committed event proves the executor is alive, so a steady stream of events spares the
      // customer readiness probes.
      if (kind === 'event') lastAnswerAt = now();
      // For interrupts and events the host's result is discarded; `interrupt` and `publish` on the
      // other side test for exactly these flags.
      const body = kind === 'interrupt' ? { stopped: true } : kind === 'event' ? { committed: true } : jsonCopy(result);
      const answer = envelope(binding, answerKind, message.id, body);
      if (JSON.stringify(answer).length > MAX_PEER_MESSAGE_CHARS) throw fail('peer-overloaded');
      // The host may have worked for a long time, so the lease is checked again before its result
      // goes out.
      await authorizeFor(answerKind);
      return answer;
    } catch (error) {
      // Rethrowing skips the answer, since a closed peer must not send.
      if (closed) throw error;
      // Later readiness answers then carry this failure, until `markInputReady` clears it.
      if ((kind === 'customer-turn' || kind === 'owner-control') && BLOCKING_CODES.has(executionFault(error).code)) blockInput(error);
      return envelope(binding, answerKind, message.id, undefined, failureText(kind, error, hostReturned));
    }
  }

  function blockInput(error: unknown): void {
    inputReady = false;
    inputFailure = executionFailureMarker(executionFault(error));
  }

  // Polls until the executor reports ready, reports a failure, or time runs out. With 5000 ms in
  // total, a "not ready" after 100 ms leads to a second query at about 350 ms, with 4650 ms left.
  function waitForInputReady(timeoutMs: number | undefined = PEER_TIMEOUTS.ready): Promise<void> {
    try {
      requireSide('customer');
      if (closed) throw fail('peer-offline');
    } catch (error) {
      return Promise.reject(error);
    }
    const total = clampTimeout(timeoutMs, PEER_TIMEOUTS.ready);
    const deadline = now() + total;
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      let gap: unknown;
      // The single way out: the first outcome wins, and both timers are cleared so no further
      // query starts.
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        clearTimer(whole);
        if (gap !== undefined) clearTimer(gap);
        outcome();
      };
      const connecting = () => end(() => reject(fail('execution-connecting')));
      // Bounds the whole wait, including time a query spends in authorization before its own timer
      // starts.
      const whole = setTimer(connecting, total);
      const ask = async (): Promise<void> => {
        gap = undefined;
        if (ended) return;
        const left = deadline - now();
        if (left <= 0) return connecting();
        let answer: unknown;
        try {
          answer = await request('ready-query', randomId(), undefined, Math.max(1, Math.floor(left)));
        } catch (error) {
          if (ended) return;
          // A lost query is simply asked again, as asking changes nothing. If the loss came from
          // closing, the next query fails with `peer-offline` and ends the wait.
          if (isPeerError(error, 'outcome-unknown')) gap = setTimer(() => void ask(), READY_QUERY_GAP_MS);
          else end(() => reject(error));
          return;
        }
        if (ended) return;
        const record = isRecord(answer) ? answer : {};
        // A reported failure ends the wait at once, even if the answer also says ready.
        if (record.failure !== undefined) return end(() => reject(executionFault(record.failure)));
        if (Array.isArray(record.features)) peerFeatures = readFeatures(record.features);
        if (record.ready === true) return end(resolve);
        gap = setTimer(() => void ask(), READY_QUERY_GAP_MS);
      };
      void ask();
    });
  }

  /** Sends input after making sure, unless an answer came lately, that the executor takes it. */
  async function probedRequest(kind: ExecutionRequestKind, input: unknown, timeoutMs: number | undefined, fallbackMs: number): Promise<unknown> {
    requireSide('customer');
    // Copied before the probe, so changes the caller makes during the wait do not reach the
    // message.
    const body = jsonCopy(input);
    const total = clampTimeout(timeoutMs, fallbackMs);
    const started = now();
    // An answer exactly 15000 ms old still counts as fresh; one of 15001 ms leads to a probe.
    if (!(started - lastAnswerAt <= INPUT_PROBE_FRESH_MS)) {
      try {
        await waitForInputReady(Math.min(INPUT_PROBE_MAX_MS, total));
      } catch (error) {
        const own = error instanceof ExecutionPeerError;
        if (own || !temporaryExecutionFailure(error)) close(error);
        // The input itself has not left yet, so a failure of the link is reported as `not-sent`.
        throw own ? executionFault(error, { target: 'executor', stage: 'transport', delivery: 'not-sent' }) : executionFault(error);
      }
    }
    // Probe and request share one budget: 30000 ms with 2000 ms spent probing leaves 28000 ms for
    // the answer.
    return request(kind, randomId(), body, Math.max(1, total - (now() - started)));
  }

  async function customerRequest(kind: ExecutionRequestKind, input: unknown, timeoutMs: number | undefined, fallbackMs: number): Promise<unknown> {
    requireSide('customer');
    return request(kind, randomId(), jsonCopy(input), clampTimeout(timeoutMs, fallbackMs));
  }

  // The caller's `requestId` doubles as the message id, so repeating it while the first is waiting
  // fails with `request-conflict`.
  async function execute(input: CustomerToolRequest, timeoutMs?: number): Promise<unknown> {
    requireSide('executor');
    if (!isRecord(input) || typeof input.requestId !== 'string' || !PEER_REQUEST_ID.test(input.requestId) || !TOOL_OPERATIONS.includes(input.operation)) {
      throw fail('execution-denied');
    }
    const fallback = input.operation === 'read' ? PEER_TIMEOUTS.read : PEER_TIMEOUTS.change;
    return request('tool', input.requestId, jsonCopy(input), clampTimeout(timeoutMs, fallback));
  }

  async function publish(event: unknown, timeoutMs?: number): Promise<void> {
    requireSide('executor');
    const answer = await request('event', randomId(), jsonCopy(event), clampTimeout(timeoutMs, PEER_TIMEOUTS.publish));
    // Anything but an explicit commit is treated as unknown, because the event may or may not have
    // been stored.
    if (!isRecord(answer) || answer.committed !== true) throw fail('outcome-unknown');
  }

  async function interrupt(timeoutMs?: number): Promise<void> {
    const answer = await customerRequest('interrupt', undefined, timeoutMs, PEER_TIMEOUTS.interrupt);
    if (!isRecord(answer) || answer.stopped !== true) throw fail('outcome-unknown');
  }

  // Sets `closed` first, so calls made back into it during teardown return at once. Waiting
  // requests are rejected as `outcome-unknown`; those still authorizing fail with `peer-offline`.
  // Without a reason the owner is not told.
  function close(reason?: unknown): void {
    if (closed) return;
    closed = true;
    for (const stop of unsubscribe) {
      try {
        stop();
      } catch {
        // a link that fails to let go is closing anyway
      }
    }
    const pending = [...waiting.values()];
    waiting.clear();
    for (const entry of pending) {
      clearTimer(entry.timer);
      entry.reject(lost());
    }
    if (reason !== undefined) options.closed?.(reason);
  }

  return {
    binding,
    side,
    isClosed: () => closed,
    waitForInputReady,
    customerTurn: (turn, timeoutMs) => probedRequest('customer-turn', turn, timeoutMs, PEER_TIMEOUTS.turn),
    forwardOwnerControl: (control, timeoutMs) => probedRequest('owner-control', control, timeoutMs, PEER_TIMEOUTS.control),
    seed: (chunk, timeoutMs) => customerRequest('seed', chunk, timeoutMs, PEER_TIMEOUTS.seed),
    interrupt,
    // Empty until a readiness answer has brought a list; callers get a copy.
    features: () => [...peerFeatures],
    execute,
    publish,
    markInputReady() {
      // Does nothing on the customer side or after closing, as only an open executor answers
      // readiness queries.
      if (side !== 'executor' || closed) return;
      inputReady = true;
      inputFailure = undefined;
    },
    markInputBlocked(error) {
      if (side !== 'executor' || closed) return;
      blockInput(error);
    },
    close,
  };
}

/** The features an executor advertises for the host operations it offers. */
export function executorFeatures(offers: { seed: boolean; customerTurn: boolean }): string[] {
  // Features not tied to an optional host operation are always advertised.
  return EXECUTION_PEER_FEATURES.filter((feature) => {
    if (feature === 'relay-seed-v1') return offers.seed;
    if (feature === 'delegated-turn-v1') return offers.customerTurn;
    return true;
  });
}

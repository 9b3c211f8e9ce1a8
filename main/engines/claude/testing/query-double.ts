// A scripted stand-in for the agent SDK's query, for tests and benchmarks of
// the Claude session: the test emits SDK messages in the order a CLI would,
// reads what the session put into the prompt, and decides how each control
// call answers. `emit` settles once the session has handled every emitted
// message, so a test needs no timers to wait for the stream.
import type { Options } from '@anthropic-ai/claude-agent-sdk/core';
import type { ClaudeQueryFunction, ClaudeQueryHandle, SdkUserMessage } from '../session-deps';

type ControlName = Exclude<keyof ClaudeQueryHandle, typeof Symbol.asyncIterator>;

export class QueryDouble implements ClaudeQueryHandle {
  readonly calls: Array<{ op: ControlName; args: unknown[] }> = [];
  /** User messages the session handed to the query, in order. */
  readonly prompts: SdkUserMessage[] = [];
  /** Answers of control calls by name; a function is called with the call's arguments. */
  readonly answers: Partial<Record<ControlName, (...args: unknown[]) => unknown>> = {};
  closed = false;
  // Messages not yet read, from `head` on: taking one moves the index, so a long burst costs no array shifts.
  private queue: unknown[] = [];
  private head = 0;
  private reader: ((result: IteratorResult<unknown>) => void) | null = null;
  private failReader: ((error: unknown) => void) | null = null;
  private drainedWaiters: Array<() => void> = [];
  private ended = false;
  private failure: unknown = undefined;

  constructor(
    readonly prompt: AsyncIterable<SdkUserMessage>,
    readonly options: Options,
    readPrompt = true,
  ) {
    if (readPrompt) void this.readPrompt();
  }

  private async readPrompt(): Promise<void> {
    for await (const message of this.prompt) this.prompts.push(message);
  }

  /** Queues messages for the session; settles once the session handled them all. */
  emit(...messages: unknown[]): Promise<void> {
    for (const message of messages) this.queue.push(message);
    this.deliver();
    return this.drained();
  }

  /** Ends the stream normally, as a CLI that exited. */
  end(): Promise<void> {
    this.ended = true;
    this.deliver();
    return this.drained();
  }

  /** Ends the stream with a failure. */
  fail(error: unknown): Promise<void> {
    this.failure = error;
    this.ended = true;
    this.deliver();
    return this.drained();
  }

  private unread(): number {
    return this.queue.length - this.head;
  }

  private drained(): Promise<void> {
    if (this.unread() === 0 && this.reader !== null) return Promise.resolve();
    return new Promise((resolve) => this.drainedWaiters.push(resolve));
  }

  private take(): unknown {
    const value = this.queue[this.head];
    this.head += 1;
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    }
    return value;
  }

  private deliver(): void {
    if (!this.reader) return;
    const reader = this.reader;
    const failReader = this.failReader;
    if (this.unread() > 0) {
      this.reader = null;
      this.failReader = null;
      reader({ value: this.take(), done: false });
    } else if (this.ended) {
      this.reader = null;
      this.failReader = null;
      if (this.failure !== undefined) failReader?.(this.failure);
      else reader({ value: undefined, done: true });
      // The consumer's loop ends after this; let it run its end handler first.
      setImmediateOrMicrotask(() => this.wakeDrained());
    }
  }

  private wakeDrained(): void {
    const waiters = this.drainedWaiters;
    this.drainedWaiters = [];
    for (const waiter of waiters) waiter();
  }

  [Symbol.asyncIterator](): AsyncIterator<unknown> {
    return {
      next: () => {
        // A message already waiting is handed out at once, as a stream hands out what it has buffered:
        // one settled promise, with no resolver kept for it.
        if (this.reader === null && this.unread() > 0) return Promise.resolve({ value: this.take(), done: false });
        return new Promise<IteratorResult<unknown>>((resolve, reject) => {
          this.reader = resolve;
          this.failReader = reject;
          if (this.unread() === 0 && !this.ended) this.wakeDrained();
          this.deliver();
        });
      },
      return: async () => {
        this.closed = true;
        return { value: undefined, done: true };
      },
    };
  }

  private control(op: ControlName, args: unknown[]): Promise<never> {
    this.calls.push({ op, args });
    const answer = this.answers[op];
    return Promise.resolve(answer ? answer(...args) : undefined) as Promise<never>;
  }

  callsOf(op: ControlName): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  interrupt = (...args: unknown[]) => this.control('interrupt', args);
  setPermissionMode = (...args: unknown[]) => this.control('setPermissionMode', args);
  setModel = (...args: unknown[]) => this.control('setModel', args);
  applyFlagSettings = (...args: unknown[]) => this.control('applyFlagSettings', args);
  setMaxThinkingTokens = (...args: unknown[]) => this.control('setMaxThinkingTokens', args);
  supportedCommands = (...args: unknown[]) => this.control('supportedCommands', args);
  mcpServerStatus = (...args: unknown[]) => this.control('mcpServerStatus', args);
  supportedAgents = (...args: unknown[]) => this.control('supportedAgents', args);
  reconnectMcpServer = (...args: unknown[]) => this.control('reconnectMcpServer', args);
  toggleMcpServer = (...args: unknown[]) => this.control('toggleMcpServer', args);
  rewindFiles = (...args: unknown[]) => this.control('rewindFiles', args);
  initializationResult = (...args: unknown[]) => this.control('initializationResult', args);
  stopTask = (...args: unknown[]) => this.control('stopTask', args);
  getContextUsage = (...args: unknown[]) => this.control('getContextUsage', args);
  usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET = (...args: unknown[]) =>
    this.control('usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET', args);
  close = (): void => {
    this.calls.push({ op: 'close', args: [] });
    this.closed = true;
    this.ended = true;
    this.deliver();
  };
}

function setImmediateOrMicrotask(run: () => void): void {
  // Fake timers may hold setImmediate; a chain of microtasks lets the consumer's end handlers run first.
  let chain = Promise.resolve();
  for (let i = 0; i < 10; i += 1) chain = chain.then(() => undefined);
  void chain.then(run);
}

export interface QueryDoubles {
  query: ClaudeQueryFunction;
  /** Every query started, oldest first. */
  handles: QueryDouble[];
  last(): QueryDouble;
}

export function queryDoubles(options: { readPrompt?: boolean } = {}): QueryDoubles {
  const handles: QueryDouble[] = [];
  return {
    query: ({ prompt, options: queryOptions }) => {
      const handle = new QueryDouble(prompt, queryOptions, options.readPrompt ?? true);
      handles.push(handle);
      return handle;
    },
    handles,
    last: () => {
      const handle = handles[handles.length - 1];
      if (!handle) throw new Error('no query was started');
      return handle;
    },
  };
}

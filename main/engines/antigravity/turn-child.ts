// The agy child of one turn: started with its argument list, held on the
// account while it runs (a sign-out stops it through the hold), read line by
// line, and stopped by an interrupt or, if it will not stop, killed. It
// tallies the turn's usage and whether its `result` came. Once the child has
// exited, or the session let it go, nothing more reaches the session and
// nothing more is written to the child.
import fs from 'node:fs';
import { agyInputLine, lineSplitter, parseAgyLine, type AgyEvent, type AgyInput, type AgyUsage } from './agy-wire';
import type { AgyAccountOperations, AgyChild, SessionTimers, StartAgyChild, TimerHandle } from './session-deps';

export interface TurnChildLaunch {
  program: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** The child's log file, removed when it exits. */
  logFile: string;
}

export interface TurnChildServices {
  startChild: StartAgyChild;
  holdAgy: AgyAccountOperations['holdAgy'];
  timers: SessionTimers;
  /** A line of the child's error output. */
  logStderr(text: string): void;
}

export interface TurnChildHandlers {
  onEvent(event: AgyEvent): void;
  onExit(code: number | null): void;
}

function addUsage(into: AgyUsage, more: AgyUsage | undefined): void {
  if (!more) return;
  into.inputTokens += more.inputTokens;
  into.outputTokens += more.outputTokens;
  into.cacheReadTokens += more.cacheReadTokens;
}

export class TurnChild {
  readonly usage: AgyUsage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 };
  private result = false;
  private live = true;
  private killTimer: TimerHandle | null = null;
  private readonly child: AgyChild;
  private readonly release: () => void;

  constructor(
    launch: TurnChildLaunch,
    private readonly services: TurnChildServices,
    handlers: TurnChildHandlers,
  ) {
    const child = services.startChild(launch.program, launch.args, { cwd: launch.cwd, env: launch.env });
    this.child = child;
    const exited = new Promise<void>((resolve) => child.onExit(() => resolve()));
    this.release = services.holdAgy(async () => {
      child.kill();
      await exited;
    });
    const lines = lineSplitter((line) => {
      const event = parseAgyLine(line);
      if (!event || !this.live) return;
      if (event.type === 'step' || event.type === 'result') addUsage(this.usage, event.usage);
      if (event.type === 'result') this.result = true;
      handlers.onEvent(event);
    });
    child.onStdout((chunk) => lines.push(chunk));
    child.onStderr((chunk) => {
      const text = chunk.trim();
      if (text !== '') services.logStderr(text.slice(0, 500));
    });
    child.onExit((code) => {
      lines.end();
      fs.rm(launch.logFile, { force: true }, () => {});
      this.clearKillTimer();
      this.release();
      if (!this.live) return;
      this.live = false;
      handlers.onExit(code);
    });
  }

  /** The child's `result` came: the turn ended as the CLI saw it. */
  get sawResult(): boolean {
    return this.result;
  }

  write(input: AgyInput): void {
    if (this.live) this.child.write(agyInputLine(input));
  }

  /** Asks the child to stop; one that has not exited `killAfterMs` later is killed. */
  interrupt(killAfterMs: number): void {
    this.write({ type: 'interrupt' });
    this.killTimer ??= this.services.timers.setTimeout(() => this.child.kill(), killAfterMs);
  }

  /** The session lets the child go: it is killed and its hold released. */
  stop(): void {
    this.live = false;
    this.clearKillTimer();
    this.child.kill();
    this.release();
  }

  private clearKillTimer(): void {
    if (this.killTimer) this.services.timers.clearTimeout(this.killTimer);
    this.killTimer = null;
  }
}

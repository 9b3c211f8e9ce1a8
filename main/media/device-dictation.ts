// Dictation through the operating system's own speech recognition: a small
// helper program of the OS's kind prints its results as JSON lines, and the
// host pushes them to the window. One dictation runs at a time on the PC;
// starting a new one ends the old one.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { windowsExe, type ChildOptions, type ChildProcess } from '../platform';

/**
 * Each event names its session, so events of an ended dictation can be told from those of the one
 * that replaced it. A session sends at most one closing event: an "error" is not followed by an
 * "end".
 */
export type DictationEvent =
  | { sessionId: string; type: 'text'; text: string; final: boolean }
  | { sessionId: string; type: 'error'; text: string }
  | { sessionId: string; type: 'end' };

export type DictationSend = (event: DictationEvent) => void;

/**
 * What the class needs from its surroundings. Without `exists` the disk is asked, and without
 * `newId` a random UUID is used.
 */
export interface DeviceDictationDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The application's resources folder; absent in a development run. */
  resourcesDir?: string;
  /** The working folder of a development run. */
  cwd: string;
  spawn: (command: string, args: readonly string[], options: ChildOptions) => ChildProcess;
  exists?: (file: string) => boolean;
  newId?: () => string;
}

/**
 * The region added to a bare language code, so "pt" becomes "pt-BR". A code not listed here is
 * passed on without a region.
 */
export const LANGUAGE_FALLBACKS: Readonly<Record<string, string>> = {
  ko: 'ko-KR', en: 'en-US', es: 'es-ES', pt: 'pt-BR', zh: 'zh-CN', ja: 'ja-JP', de: 'de-DE', fr: 'fr-FR',
};

/**
 * How long the helper may take to report that it is ready; once it has, no time limit applies.
 */
const START_LIMIT_MS = 120_000;
/**
 * Characters of the helper's error output that are kept, counted from the end.
 */
const STDERR_KEEP = 4_000;

/**
 * Turns a language setting into the tag given to the helper: "ko" becomes "ko-KR", "en_US" becomes
 * "en-US" and "it" stays "it". Whatever does not fit the pattern, such as "EN", a three-part tag
 * or a value that is no string, becomes "en-US", so the helper's argument consists of letters and
 * at most one hyphen.
 */
export function languageTag(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().replace('_', '-') : '';
  if (!/^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(text)) return 'en-US';
  if (text.includes('-')) return text;
  return LANGUAGE_FALLBACKS[text.toLowerCase()] ?? text;
}

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Builds the command line without starting anything. With a resources folder the helper is looked
 * for there, otherwise below the working folder. A missing helper, or a system other than Windows
 * and macOS, throws an error with a text from the app's messages.
 */
export function helperCommand(tag: string, deps: Pick<DeviceDictationDeps, 'platform' | 'env' | 'resourcesDir' | 'cwd' | 'exists'>): { command: string; args: string[] } {
  const exists = deps.exists ?? fileExists;
  if (deps.platform === 'win32') {
    const script = deps.resourcesDir
      ? path.join(deps.resourcesDir, 'device-dictation', 'windows.ps1')
      : path.join(deps.cwd, 'native', 'device-dictation', 'windows.ps1');
    if (!exists(script)) throw new Error(appMessage('m.runtime.dictWinMissing'));
    const command = windowsExe('powershell', { platform: deps.platform, env: deps.env, exists });
    return { command, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Language', tag] };
  }
  if (deps.platform === 'darwin') {
    const helper = deps.resourcesDir
      ? path.join(deps.resourcesDir, 'device-dictation', 'dictation-mac')
      : path.join(deps.cwd, 'build', 'native', 'dictation-mac');
    if (!exists(helper)) throw new Error(appMessage('m.runtime.dictMacMissing'));
    return { command: helper, args: ['--language', tag] };
  }
  throw new Error(appMessage('m.runtime.dictUnsupported'));
}

/**
 * `ready` is set when the helper reports that it listens and decides how a failure is told: as a
 * rejected start before it, as an event after it. `ended` is set once and never cleared.
 */
interface DictationSession {
  id: string;
  child: ChildProcess;
  send: DictationSend;
  ready: boolean;
  ended: boolean;
}

/**
 * Answers undefined for a line that is not a JSON object, so stray helper output is skipped
 * instead of breaking the dictation.
 */
function helperLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export class DeviceDictation {
  private active: DictationSession | undefined;

  constructor(private readonly deps: DeviceDictationDeps) {}

  /** Starts a dictation; resolves to its id once the helper listens. */
  start(language: unknown, send: DictationSend): Promise<string> {
    // The old dictation gets its "end" event before the new command is even built, so it is over
    // even if the new helper turns out to be missing. That error is thrown straight from this
    // call, not through the promise.
    if (this.active) this.end(this.active, true);
    const id = (this.deps.newId ?? randomUUID)();
    const { command, args } = helperCommand(languageTag(language), this.deps);
    const child = this.deps.spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...this.deps.env } });
    const session: DictationSession = { id, child, send, ready: false, ended: false };
    // Set before the helper is ready, so that stopAll or a newer start can also end a dictation
    // that is still starting.
    this.active = session;

    return new Promise<string>((resolve, reject) => {
      let stderr = '';
      let buffered = '';
      let settled = false;
      // Ends a start that did not succeed. No "end" event is sent, since the caller learns of it
      // from the rejection; `settled` keeps a later failure from rejecting again.
      const fail = (message: string): void => {
        clearTimeout(timer);
        this.end(session, false);
        if (!settled) {
          settled = true;
          reject(new Error(message));
        }
      };
      const timer = setTimeout(() => {
        if (!session.ready) fail(appMessage('m.runtime.dictStartFailed'));
      }, START_LIMIT_MS);

      const onLine = (line: string): void => {
        const message = helperLine(line);
        // Lines that arrive after the end are dropped, a late "ready" included. The promise of a
        // dictation ended while starting is therefore rejected when its process closes.
        if (!message || session.ended) return;
        if (message.type === 'ready') {
          session.ready = true;
          clearTimeout(timer);
          if (!settled) {
            settled = true;
            resolve(id);
          }
        } else if (message.type === 'text' && typeof message.text === 'string') {
          // Text counts as final only when the helper sends a literal true; a missing or different
          // value makes it interim.
          send({ sessionId: id, type: 'text', text: message.text, final: message.final === true });
        } else if (message.type === 'error') {
          const reason = typeof message.text === 'string' && message.text.trim() ? message.text.trim() : appMessage('m.runtime.dictStopped');
          if (!session.ready) {
            fail(reason);
          } else {
            send({ sessionId: id, type: 'error', text: reason });
            this.end(session, false);
          }
        }
      };

      // Decoding in the stream keeps a character whose bytes are split between two chunks whole.
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split(/\r?\n/);
        // The last piece may be an unfinished line, so it waits for the next chunk: '{"type":"re'
        // gives no line yet, and 'ady"}' with a line break then completes it.
        buffered = lines.pop() ?? '';
        for (const line of lines) onLine(line.trim());
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEEP);
      });
      // Node reports here, among other things, that the program could not be started, in which
      // case no "ready" line will come.
      child.on('error', (error) => {
        if (!session.ready) {
          fail(error.message);
        } else if (!session.ended) {
          send({ sessionId: id, type: 'error', text: error.message });
          this.end(session, false);
        }
      });
      child.on('close', (code) => {
        // The output streams are finished by the time "close" fires, so a last line without a line
        // break is complete and is handled before the outcome is decided.
        if (buffered.trim()) onLine(buffered.trim());
        buffered = '';
        if (!session.ready) {
          const detail = stderr.trim();
          // The helper's own error output is preferred as the explanation; without it the exit
          // code is given, which is null when a signal ended the process.
          fail(detail
            ? appMessage('m.runtime.dictStartFailed', undefined, [detail])
            : appMessage('m.runtime.dictExited', { code: code ?? 'unknown' }));
        } else {
          // The usual way out once the helper was ready; it does nothing if an error or a stop has
          // already ended the session.
          this.end(session, true);
        }
      });
    });
  }

  /** Stops the dictation of that id when it is the active one; any other id changes nothing. */
  stop(sessionId: unknown): void {
    if (this.active && this.active.id === sessionId) this.end(this.active, true);
  }

  /** Stops the active dictation without telling the window (the app is shutting down). */
  stopAll(): void {
    if (this.active) this.end(this.active, false);
  }

  /**
   * The one place where a session ends, and a second call does nothing. The flag is set before the
   * event is sent and the process killed, so whatever these set off finds the session already
   * ended. The child is killed only while it has neither an exit code nor a signal.
   */
  private end(session: DictationSession, sendEnd: boolean): void {
    if (session.ended) return;
    session.ended = true;
    if (this.active === session) this.active = undefined;
    if (sendEnd) session.send({ sessionId: session.id, type: 'end' });
    if (session.child.exitCode === null && session.child.signalCode === null) session.child.kill();
  }
}

/**
 * Undefined until start-up has made it; stopping before then does nothing.
 */
let hostDictation: DeviceDictation | undefined;

/** The PC's one device dictation, made once at start-up. */
export function createHostDeviceDictation(deps: DeviceDictationDeps): DeviceDictation {
  hostDictation = new DeviceDictation(deps);
  return hostDictation;
}

/** Ends the PC's dictation without an "end" event; part of the shut-down order. */
export function stopAllDeviceDictation(): void {
  hostDictation?.stopAll();
}

// A service that a service built before it needs: the composition root builds
// services in dependency order, and where two truly need each other the later
// one reaches the earlier through a late port, filled in the explicit second
// phase (`connect`) once every service is built. Reading a port before then is
// a wiring fault: it throws a clear error and says so in the log, where a
// closure over a variable declared further down would throw a bare
// `ReferenceError` that neither the lint nor the type checker sees.

export interface LatePort<T> {
  /** The service; throws until the port is connected. */
  get(): T;
  connect(value: T): void;
  readonly connected: boolean;
}

export const EARLY_READ_LINE = '[wiring] a service was used before it was connected:';

export function latePort<T>(name: string, log: (line: string) => void): LatePort<T> {
  let value: T | undefined;
  let filled = false;
  return {
    get() {
      if (!filled) {
        log(`${EARLY_READ_LINE} ${name}`);
        throw new Error(`${name} was used before the host connected it`);
      }
      return value as T;
    },
    connect(next) {
      if (filled) throw new Error(`${name} is connected twice`);
      value = next;
      filled = true;
    },
    get connected() {
      return filled;
    },
  };
}

// A stand-in's kept state: one JSON file, rewritten whole after each change
// (a temporary file beside it, renamed over it, so a crash leaves the old or
// the new state and never half of one), readable by its owner alone since it
// holds private keys and sessions.
import fs from 'node:fs';
import path from 'node:path';

export interface StateFile {
  /** The state kept by an earlier run; undefined when there is none yet. */
  read(): unknown;
  write(state: unknown): void;
}

export function openStateFile(file: string): StateFile {
  return {
    read() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      // A file that does not parse is not silently replaced by an empty state.
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new Error(`${file} does not hold a stand-in's state (${error instanceof Error ? error.message : String(error)}); move it away to start afresh`);
      }
    },
    write(state) {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const temporary = `${file}.tmp-${process.pid}`;
      const fd = fs.openSync(temporary, 'w', 0o600);
      try {
        fs.writeSync(fd, `${JSON.stringify(state)}\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, file);
    },
  };
}

/** The files each kind of stand-in keeps its state in, inside `folder`. */
export function stateFilesIn(folder: string): { identity: string; documents: string; organisation: string } {
  return {
    identity: path.join(folder, 'identity.json'),
    documents: path.join(folder, 'documents.json'),
    organisation: path.join(folder, 'organisation.json'),
  };
}

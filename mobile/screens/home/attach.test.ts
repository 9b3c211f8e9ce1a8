import { describe, expect, it } from 'vitest';
import { attachFiles } from './attach';

const texts = {
  overLimit: (name: string, mb: number) => `${name} (over ${mb}MB)`,
  failure: (error: unknown) => (error instanceof Error ? error.message : String(error)),
  uploadFail: (names: string) => `Couldn't upload: ${names}`,
};
/** A file that says it is this large without holding the bytes. */
const file = (name: string, size = 10) => Object.defineProperty(new File(['x'], name), 'size', { value: size }) as File;

describe('attaching from the start bar', () => {
  it('refuses a file over the upload limit by name and whole MiB, uploading the rest', async () => {
    const sent: string[] = [];
    // 210,000,000 bytes is about 200.3 MiB, just past the limit, which the message shows rounded
    // down as 200.
    const outcome = await attachFiles([file('video.mov', 210_000_000), file('notes.txt')], [], async (item) => (sent.push(item.name), { id: item.name, path: `/up/${item.name}`, name: item.name, kind: 'file' }), texts);
    expect(sent).toEqual(['notes.txt']);
    expect(outcome.attachments.map((item) => item.path)).toEqual(['/up/notes.txt']);
    expect(outcome.error).toBe("Couldn't upload: video.mov (over 200MB)");
  });

  it('keeps one attachment per path and names each failed upload with its reason', async () => {
    const already = [{ id: '1', kind: 'file' as const, path: '/up/a.txt', name: 'a.txt' }];
    // Three outcomes in one run: a.txt uploads to a path already held, b.txt throws, and c.txt
    // gets an answer without a path, which counts as a failure.
    const outcome = await attachFiles([file('a.txt'), file('b.txt'), file('c.txt')], already, async (item) => {
      if (item.name === 'b.txt') throw new Error('disk full');
      if (item.name === 'c.txt') return { id: 'c' };
      return { id: '2', path: '/up/a.txt', name: 'a.txt' };
    }, texts);
    // The entry with id '1' stays; the later record for the same path, id '2', is dropped.
    expect(outcome.attachments).toEqual(already);
    expect(outcome.error).toBe("Couldn't upload: b.txt (disk full), c.txt (upload-failed)");
  });

  it('reports nothing when every file went up', async () => {
    const outcome = await attachFiles([file('a.txt')], [], async () => ({ id: '1', path: '/up/a.txt', name: 'a.txt' }), texts);
    expect(outcome.error).toBeUndefined();
  });
});

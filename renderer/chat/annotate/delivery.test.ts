/*
 * Checks how an annotation's pictures are saved and its message built, which session the message
 * is delivered to, and how the bounded mapper behind the saves orders and limits its work. The
 * tests run against an in-memory double of the host calls that logs list, start and send in one
 * sequence and keeps sent requests and saved names apart. Tests replace single calls of the double
 * to make them fail, or pass a session list to steer the choice of session. The double's saves
 * finish out of order on purpose, so a result in the right order shows that indices decide.
 */
import { describe, expect, it } from 'vitest';
import { deliverToSession, mapInOrder, sendDesktopAnnotation, type AnnotateMessageRequest, type AnnotateSendIo, type AnnotateTarget } from './delivery';

/**
 * An idle session without a resume record is the default, so a test that needs resuming has to add
 * one.
 */
const target = (over: Partial<AnnotateTarget> = {}): AnnotateTarget => ({ id: 'w1', title: 'Report', working: false, supportsAfterTurn: true, ...over });
const resume = { profileId: 'p1', workspaceId: 'ws1', nativeSessionId: 'native-1', title: 'Report' };

interface Double extends AnnotateSendIo {
  calls: string[];
  sent: AnnotateMessageRequest[];
  saved: string[];
}

/** Saves answer in reverse order of their start, so order can only come from the indices. */
function double(over: Partial<AnnotateSendIo> = {}, listed: unknown = []): Double {
  const calls: string[] = [];
  const sent: AnnotateMessageRequest[] = [];
  const saved: string[] = [];
  let pending = 0;
  let saveNo = 0;
  return {
    calls,
    sent,
    saved,
    list: async () => {
      calls.push('list');
      // Passing an Error as the list makes the read reject; any other value is handed back as the
      // host's answer.
      if (listed instanceof Error) throw listed;
      return listed as never;
    },
    start: async (request) => {
      calls.push(`start ${JSON.stringify(request)}`);
      return { id: 'resumed-1' };
    },
    send: async (request) => {
      calls.push(`send ${request.sessionId}`);
      sent.push(request);
    },
    saveImage: async (dataUrl, name) => {
      // Counts the saves in progress. A fourth save at the same time would fail here, which ties
      // the double to the limit of three in the sending code.
      pending += 1;
      expect(pending).toBeLessThanOrEqual(3);
      saveNo += 1;
      // Later saves wait less: 15, 10, 5 and 0 ms for the first to fourth. The fourth starts only
      // once a slot is free, after the third is done, and still overtakes the first two.
      await new Promise((resolve) => setTimeout(resolve, 20 - saveNo * 5 > 0 ? 20 - saveNo * 5 : 0));
      pending -= 1;
      saved.push(name);
      return { id: `id-${name}`, kind: 'image', path: `/pasted/x-${name}`, name, payload: dataUrl };
    },
    securityMode: async () => true,
    // The label stays readable in the data URL, so an assertion can tell which picture an
    // attachment came from.
    readDataUrl: async (blob) => `data:image/png;base64,${await blob.text()}`,
    // A fixed id lets the whole request be compared with toEqual.
    newId: () => 'uuid-1',
    ...over,
  };
}

const png = (label: string) => new Blob([label], { type: 'image/png' });

describe('sending an annotation', () => {
  it('saves several pages as numbered files in note order however the saves finish', async () => {
    const io = double();
    const to = await sendDesktopAnnotation(target(), 'report', { text: 'fix', images: ['a', 'b', 'c', 'd'].map(png) }, io);
    expect(to).toBe('w1');
    // Guards the test itself: had the saves finished in note order, the ordered attachments below
    // would prove nothing.
    expect(io.saved).not.toEqual(['report-marked-1.png', 'report-marked-2.png', 'report-marked-3.png', 'report-marked-4.png']);
    expect(io.sent).toEqual([
      {
        sessionId: 'w1',
        text: 'fix',
        attachments: ['1', '2', '3', '4'].map((n) => expect.objectContaining({ name: `report-marked-${n}.png` })),
        securityMode: true,
        clientRequestId: 'uuid-1',
      },
    ]);
    // Names alone could be right while the contents are swapped, so this also pairs each numbered
    // file with its own picture.
    expect(io.sent[0].attachments.map((attachment) => (attachment as unknown as { payload: string }).payload)).toEqual(['a', 'b', 'c', 'd'].map((label) => `data:image/png;base64,${label}`));
  });

  it('names a single page without a number and passes deliver through unchanged', async () => {
    const io = double();
    await sendDesktopAnnotation(target(), 'report', { text: 'fix', images: [png('a')], deliver: 'after-turn' }, io);
    expect(io.saved).toEqual(['report-marked.png']);
    // The target is idle here, yet after-turn is still sent: the input's choice is passed on
    // whatever the session is doing.
    expect(io.sent[0].deliver).toBe('after-turn');
  });

  it('sends the text alone with no pictures, and without deliver for an immediate send', async () => {
    const io = double();
    await sendDesktopAnnotation(target(), 'report', { text: 'fix' }, io);
    expect(io.sent[0].attachments).toEqual([]);
    // Tests for the key itself, because a deliver key holding undefined would slip past a plain
    // value check.
    expect('deliver' in io.sent[0]).toBe(false);
  });

  it('fails with attachment-failed and sends nothing when the host gives no reference', async () => {
    const io = double({ saveImage: async () => null });
    await expect(sendDesktopAnnotation(target(), 'report', { text: 'fix', images: [png('a'), png('b')] }, io)).rejects.toThrow('attachment-failed');
    // Saves are not logged in calls, so an empty log means that delivery did not even read the
    // session list.
    expect(io.calls).toEqual([]);
  });

  // Neither case stops the send. A rejected read and a truthy object both end as false, since only
  // the exact value true switches the mode on.
  it.each([
    ['a failing read', async () => Promise.reject(new Error('down'))],
    ['an answer that is not exactly true', async () => ({ enabled: true })],
  ])('sends with securityMode false after %s', async (_label, securityMode) => {
    const io = double({ securityMode });
    await sendDesktopAnnotation(target(), 'report', { text: 'fix' }, io);
    expect(io.sent[0].securityMode).toBe(false);
  });
});

describe('choosing the session to deliver to', () => {
  const request = { text: 't', attachments: [], securityMode: false, clientRequestId: 'c' };
  // Each row gives the host's list, the target, the id that must receive the message and the start
  // calls expected before it.
  it.each([
    ['a listed session with the same id gets it directly', [{ id: 'w1', nativeSessionId: 'native-1' }], target({ resume }), 'w1', []],
    ['a session running under another id with the same engine-side id gets it directly', [{ id: 'w9', nativeSessionId: 'native-1' }], target({ resume }), 'w9', []],
    ['a session gone but resumable is started first', [{ id: 'other', nativeSessionId: 'x' }], target({ resume }), 'resumed-1', [`start ${JSON.stringify({ profileId: 'p1', workspaceId: 'ws1', resumeSessionId: 'native-1', title: 'Report' })}`]],
    ['a session gone and not resumable goes to its own id', [], target(), 'w1', []],
    ['an unreadable list goes to the target id without resuming', new Error('list failed'), target({ resume }), 'w1', []],
  ] as const)('%s', async (_label, listed, to, expected, starts) => {
    const io = double({}, listed);
    expect(await deliverToSession(io, to, request)).toBe(expected);
    // Compares the full sequence: the list is read first, a start comes only for a resume, and the
    // send is last, addressed to the returned id.
    expect(io.calls).toEqual(['list', ...starts, `send ${expected}`]);
  });

  it('leaves out an absent workspace and title when resuming', async () => {
    const io = double({}, []);
    await deliverToSession(io, target({ resume: { profileId: 'p1', nativeSessionId: 'n' } }), request);
    // Index 1 is the call right after list. The comparison is on JSON text, so the order of the
    // keys counts as well.
    expect(io.calls[1]).toBe(`start ${JSON.stringify({ profileId: 'p1', resumeSessionId: 'n' })}`);
  });

  it('fails without sending when the resumed session cannot start', async () => {
    const io = double({ start: async () => Promise.reject(new Error('no')) }, []);
    await expect(deliverToSession(io, target({ resume }), request)).rejects.toThrow('no');
    expect(io.sent).toEqual([]);
  });
});

describe('bounded mapping in order', () => {
  it('keeps at most the limit running, returns results by index and fails on the first failure', async () => {
    let running = 0;
    let most = 0;
    // The delays make later items finish before earlier ones, while the results depend on the
    // index alone; results gathered by finish time would come out in another order.
    const result = await mapInOrder([30, 10, 20, 5, 1], 2, async (delay, index) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, delay));
      running -= 1;
      return index * 10;
    });
    expect(result).toEqual([0, 10, 20, 30, 40]);
    expect(most).toBe(2);
    // A limit of 0 must still run the work: the rejection can only come from the callback reaching
    // the second item.
    await expect(mapInOrder([1, 2], 0, async (item) => (item === 2 ? Promise.reject(new Error('bad')) : item))).rejects.toThrow('bad');
    // Empty input resolves to an empty array without calling the callback.
    expect(await mapInOrder([], 3, async () => 1)).toEqual([]);
  });
});

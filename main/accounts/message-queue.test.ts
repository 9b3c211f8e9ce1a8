import { describe, expect, it, vi } from 'vitest';
import { MessageQueue } from './message-queue';

async function drain<T>(queue: MessageQueue<T>): Promise<T[]> {
  const seen: T[] = [];
  for await (const item of queue) seen.push(item);
  return seen;
}

const refuse = (reason: string) => () => {
  throw new Error(reason);
};

describe('the prompt queue', () => {
  it('delivers queued messages in order, skipping one whose guard fails at delivery', async () => {
    const queue = new MessageQueue<string>();
    const denied = vi.fn();
    queue.push('first');
    queue.push('withdrawn', refuse('access changed'), denied);
    queue.push('second', () => {});
    queue.close();
    expect(await drain(queue)).toEqual(['first', 'second']);
    expect(denied).toHaveBeenCalledWith(new Error('access changed'));
  });

  it('delivers what is still queued at close, then ends; pushes after close do nothing', async () => {
    const queue = new MessageQueue<string>();
    queue.push('last words');
    queue.close();
    queue.close();
    queue.push('too late');
    expect(queue.isClosed).toBe(true);
    expect(await drain(queue)).toEqual(['last words']);
  });

  it('wakes a waiting read on the next push whose guard passes, or ends it on close', async () => {
    const queue = new MessageQueue<string>();
    const reader = queue[Symbol.asyncIterator]();
    const first = reader.next();
    const second = reader.next();
    const denied = vi.fn();
    queue.push('refused', refuse('no'), denied);
    queue.push('hello');
    expect(await first).toEqual({ value: 'hello', done: false });
    expect(denied).toHaveBeenCalledTimes(1);
    queue.close();
    expect(await second).toEqual({ value: undefined, done: true });
  });

  it('closes when the consumer stops reading', async () => {
    const queue = new MessageQueue<string>();
    queue.push('one');
    for await (const item of queue) {
      expect(item).toBe('one');
      break;
    }
    expect(queue.isClosed).toBe(true);
  });
});

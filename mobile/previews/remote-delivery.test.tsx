// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AttachmentRef } from '../../shared/transcript';
import { sendRemoteAnnotation, useRemoteAnnotateSession, type RemoteAnnotateLink } from './remote-delivery';

function phoneLink(answers: Record<string, (...args: unknown[]) => unknown>, over: Partial<RemoteAnnotateLink> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const uploads: { name: string; type: string; original: boolean; finish(ref: AttachmentRef): void }[] = [];
  const link: RemoteAnnotateLink = {
    state: 'online',
    supportsAllArtifacts: true,
    newId: () => 'req-1',
    call: vi.fn(async (method: string, ...args: unknown[]) => {
      calls.push([method, ...args]);
      const answer = answers[method];
      if (!answer) throw new Error(`unknown ${method}`);
      return answer(...args);
    }),
    uploadAttachment: (file, options) => new Promise<AttachmentRef>((resolve) => uploads.push({ name: file.name, type: file.type, original: options.original, finish: resolve })),
    ...over,
  };
  return { link, calls, uploads };
}

const ref = (name: string) => ({ kind: 'file', name, path: `/pasted/${name}` }) as unknown as AttachmentRef;
const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

describe('the phone delivery', () => {
  it('uploads full-size pictures named in page order however they finish, then sends one message', async () => {
    const { link, calls, uploads } = phoneLink({
      'security:getMode': () => {
        throw new Error('down');
      },
      'sessions:list': () => [{ id: 'live-7', nativeSessionId: 'native-1' }],
      'sessions:send': () => ({ ok: true }),
    });
    const sent = sendRemoteAnnotation(link, 'native-1', 'report', { text: 'fix', images: [png(), png()], deliver: 'after-turn' });
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(uploads.map(({ name, type, original }) => ({ name, type, original }))).toEqual([
      { name: 'report-marked-1.png', type: 'image/png', original: true },
      { name: 'report-marked-2.png', type: 'image/png', original: true },
    ]);
    uploads[1].finish(ref('report-marked-2.png'));
    uploads[0].finish(ref('report-marked-1.png'));
    await expect(sent).resolves.toBe('live-7');
    expect(calls.find(([method]) => method === 'sessions:send')?.[1]).toEqual({
      sessionId: 'live-7',
      text: 'fix',
      attachments: [ref('report-marked-1.png'), ref('report-marked-2.png')],
      securityMode: false,
      clientRequestId: 'req-1',
      deliver: 'after-turn',
    });
  });

  it('names a single picture without a number and reopens a session that is gone', async () => {
    const { link, calls, uploads } = phoneLink({
      'security:getMode': () => true,
      'sessions:list': () => [],
      'sessions:start': () => ({ id: 'fresh' }),
      'sessions:send': () => undefined,
    });
    const target = { id: 'old', title: 'Report', working: false, supportsAfterTurn: true, resume: { profileId: 'p1', nativeSessionId: 'nat', title: 'Report' } };
    const sent = sendRemoteAnnotation(link, target, 'notes', { text: 'fix', images: [png()] });
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads[0].name).toBe('notes-marked.png');
    uploads[0].finish(ref('notes-marked.png'));
    await expect(sent).resolves.toBe('fresh');
    expect(calls.find(([method]) => method === 'sessions:start')?.[1]).toEqual({ profileId: 'p1', resumeSessionId: 'nat', title: 'Report' });
    expect((calls.find(([method]) => method === 'sessions:send')?.[1] as { securityMode: boolean }).securityMode).toBe(true);
  });

  it('fails the send when an upload fails', async () => {
    const { link } = phoneLink({ 'security:getMode': () => false }, { uploadAttachment: () => Promise.reject(new Error('too large')) });
    await expect(sendRemoteAnnotation(link, 's1', 'report', { text: 'fix', images: [png()] })).rejects.toThrow('too large');
  });
});

describe('the phone session target', () => {
  const answers = {
    'sessions:list': () => [{ id: 's1', nativeSessionId: 'n1', title: 'Report', status: 'running', profileId: 'p1', workspaceId: 'w1' }],
    'profiles:list': () => [{ id: 'p1', name: 'Work account' }],
  };

  it('finds the session by its native id and carries the PC’s after-turn support', async () => {
    const { link } = phoneLink(answers, { supportsAllArtifacts: false });
    const hook = renderHook(() => useRemoteAnnotateSession('n1', link));
    await act(async () => undefined);
    expect(hook.result.current).toEqual({
      id: 's1',
      title: 'Report',
      account: 'Work account',
      working: true,
      supportsAfterTurn: false,
      resume: { profileId: 'p1', workspaceId: 'w1', nativeSessionId: 'n1', title: 'Report' },
    });
  });

  it('looks nothing up while offline, and looks up once the connection comes online', async () => {
    let tell: (state: string) => void = () => undefined;
    const { link, calls } = phoneLink(answers, { state: 'offline', onState: (listener) => ((tell = listener), () => undefined) });
    const hook = renderHook(() => useRemoteAnnotateSession('s1', link));
    await act(async () => undefined);
    expect(hook.result.current).toBeUndefined();
    expect(calls).toEqual([]);
    await act(async () => tell('online'));
    expect(hook.result.current?.id).toBe('s1');
    await act(async () => tell('offline'));
    expect(hook.result.current).toBeUndefined();
  });

  it('stays empty when a list cannot be read and drops an answer for an id no longer asked', async () => {
    const failing = phoneLink({ 'profiles:list': answers['profiles:list'] });
    const empty = renderHook(() => useRemoteAnnotateSession('s1', failing.link));
    await act(async () => undefined);
    expect(empty.result.current).toBeUndefined();

    let release: (rows: unknown) => void = () => undefined;
    const slow = phoneLink({ 'sessions:list': () => new Promise((resolve) => (release = resolve)), 'profiles:list': () => [] });
    const hook = renderHook(({ id }) => useRemoteAnnotateSession(id, slow.link), { initialProps: { id: 's1' as string | undefined } });
    hook.rerender({ id: undefined });
    await act(async () => release(answers['sessions:list']()));
    expect(hook.result.current).toBeUndefined();
  });
});

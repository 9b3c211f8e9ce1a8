import { describe, expect, it } from 'vitest';
import { phonePreviewSource } from './phone-preview-source';

describe("the phone's preview source", () => {
  it('makes each operation one remote call with the same arguments, and scopes by the artifact context', async () => {
    const calls: unknown[][] = [];
    const link = {
      artifactContextKey: 'pc-1|owner',
      call: async (method: string, ...args: unknown[]) => {
        calls.push([method, ...args]);
        return method === 'sessions:webPreviewList' ? [{ id: 'p1', port: 5173, state: 'ready' }] : { id: 'v1', previewId: 'p1', port: 5173, expiresAt: 1 };
      },
    };
    const source = phonePreviewSource(link);
    expect(await source.list('s1')).toMatchObject([{ id: 'p1', port: 5173, title: ':5173', state: 'ready', additionalPorts: [] }]);
    await source.open('s1', 'p1');
    await source.request('s1', 'v1', { kind: 'keepalive' });
    expect(calls).toEqual([
      ['sessions:webPreviewList', 's1'],
      ['sessions:webPreviewOpen', 's1', 'p1'],
      ['sessions:webPreviewRequest', 's1', 'v1', { kind: 'keepalive' }],
    ]);
    expect(source.scope?.()).toBe('pc-1|owner');
    expect(source.captureFrame).toBeUndefined();
    expect(source.snapshot).toBeUndefined();
    expect(phonePreviewSource({ ...link, supportsAnnotateSnapshots: true }).snapshot).toBeTypeOf('function');
  });
});

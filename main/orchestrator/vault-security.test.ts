import { expect, it } from 'vitest';
import type { TranscriptMessage } from '../../shared/transcript';
import { createOrchestratorState, type OrchestratorContext } from './state';
import { attachQueuedSecurityInspection } from './vault-security';

const message = (role: TranscriptMessage['role'], text: string): TranscriptMessage => ({ id: `m-${text}`, role, parts: [{ kind: 'text', text }], timestamp: 0 });

it('takes each echoed turn off the waiting queue, by its exact text or as the only entry left', () => {
  const ctx = { state: createOrchestratorState() } as unknown as OrchestratorContext;
  const queue = ctx.state.securityTurnQueue;
  queue.set('s1', [
    { text: 'first', result: undefined },
    { text: 'second', result: { verdict: 'clean' } },
  ]);
  expect(attachQueuedSecurityInspection(ctx, 's1', message('assistant', 'second'))).toEqual(message('assistant', 'second'));
  expect(attachQueuedSecurityInspection(ctx, 's1', message('user', ' second '))).toMatchObject({ securityInspection: { verdict: 'clean' } });
  expect(queue.get('s1')).toEqual([{ text: 'first', result: undefined }]);
  // The engine may echo the text changed (an attachment list added): the only waiting entry is taken.
  expect(attachQueuedSecurityInspection(ctx, 's1', message('user', 'first\n[file]'))).toEqual(message('user', 'first\n[file]'));
  expect(queue.has('s1')).toBe(false);
});

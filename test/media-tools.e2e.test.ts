// The media tools end to end: the real `claude` binary calls the in-process
// media server's generate_image against a scripted local images server; the
// picture lands in the workspace, is an artifact and hangs on the message.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LiveSession } from '../main/engines/claude';
import type { EngineSessionHooks, TurnEndSummary } from '../main/orchestrator';
import { restoreGeneratedMediaAttachments, type MediaRunDeps } from '../main/media';
import type { ToolPart } from '../shared/transcript';
import { messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { startMediaProviderServer, type MediaProviderServer } from './harness/media-providers';
import { claudeOrchestrator } from './support/claude-engine';

/**
 * These bytes go out as base64 in the provider's answer and are compared with the saved file, so a
 * mistake in decoding or writing would show. No step in this test needs a complete picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const cleanups: Array<() => Promise<void> | void> = [];
let images: MediaProviderServer;

// One images server serves the whole file and is closed after the last test, whereas `cleanups` is
// emptied after each test.
beforeAll(async () => {
  images = await startMediaProviderServer({ tls: false });
  images.route('POST /v1/images/generations', { body: { data: [{ b64_json: PNG.toString('base64') }] } });
});
afterAll(() => images.close());
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe('a Claude session with an image slot', () => {
  it('saves the generated picture in the workspace, records it and attaches it to the message that asked', async () => {
    // Only the image slot is filled; another capability gets `undefined`. Requests go through the
    // scripted server's own client.
    const media: MediaRunDeps = { slot: (capability) => (capability === 'image' ? { kind: 'local', baseUrl: images.origin } : undefined), http: () => images.client };
    const waiters: Array<(summary: TurnEndSummary) => void> = [];
    const { server, fixture, profileId, workspaceId, cwd } = await claudeOrchestrator({
      cleanups,
      sessionNeighbours: { media, restoreGeneratedMediaAttachments },
      // The orchestrator's handler runs first, then the waiters are taken out and woken.
      // `splice(0)` empties the list, so a waiter hears of one turn's end and has to be added
      // again for the next.
      hooks: (own: EngineSessionHooks) => ({ ...own, onTurnEnd: (summary) => (own.onTurnEnd(summary), waiters.splice(0).forEach((wake) => wake(summary))) }),
    });
    // The model first asks for the tool and, given its result, closes with text. The id
    // `toolu_img_1` is what later finds the message that made the call.
    server.setScript([
      messageTurn([toolUseBlock('mcp__solvarine_media__generate_image', { prompt: 'a red fox', file_name: 'fox' }, 'toolu_img_1')]),
      textTurn('Here is your fox.'),
    ]);
    const summary = await fixture.orchestrator.startSession({ profileId, workspaceId, permissionMode: 'default' });
    const session = fixture.orchestrator.find(summary.id) as LiveSession;
    // Joins the waiters before the message is sent, so the end of the turn cannot slip by.
    const ended = new Promise<TurnEndSummary>((resolve) => waiters.push(resolve));
    await fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'Draw a fox' });
    // The tool call stops for approval, and the turn cannot end until it is answered; awaiting
    // `ended` before resolving the request would hang.
    await expect.poll(() => fixture.eventsOf('permission-request').length, { timeout: 60_000 }).toBe(1);
    const [{ request }] = fixture.eventsOf('permission-request');
    expect(request.toolName).toBe('mcp__solvarine_media__generate_image');
    fixture.orchestrator.resolvePermission(String(request.id), { behavior: 'allow', scope: 'once' });
    await ended;

    // Paths are compared as strings further down, so the workspace's real path is tried first; a
    // temporary folder reached through a symbolic link has two spellings for the same file.
    const saved = path.join(fs.realpathSync(cwd), 'media', 'fox.png');
    const file = fs.existsSync(saved) ? saved : path.join(cwd, 'media', 'fox.png');
    expect(fs.readFileSync(file)).toEqual(PNG);
    // The whole body is compared, which also shows that `file_name` stays on this side: it names
    // `fox.png` and is not sent to the provider.
    expect(images.requests[0].json).toEqual({ model: 'gpt-image-1', prompt: 'a red fox', n: 1 });
    // The message is looked up by the tool call's id and not by position, so the check holds
    // however many messages the turn produces, and the attachment must hang on that very message.
    const owner = session.transcript.find((message) => message.parts.some((part) => part.kind === 'tool' && (part as ToolPart).toolUseId === 'toolu_img_1'));
    const call = owner?.parts.find((part) => part.kind === 'tool') as ToolPart;
    expect(call.result).toMatchObject({ isError: false });
    expect(owner?.attachments?.map((attachment) => attachment.path)).toEqual([file]);
    // The artifact is keyed by the same path that the attachment carries, so the two records point
    // to one file.
    expect([...session.artifacts.keys()]).toContain(file);
  });
});

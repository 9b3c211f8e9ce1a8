// A Claude session whose mode has tools gets the in-process media server,
// and the Conductor does not.
import { afterEach, describe, expect, it } from 'vitest';
import { sessionFixture, type SessionFixture } from '../../main/engines/claude/testing/session-fixture';
import type { MediaRunDeps } from '../../main/media';

let fixture: SessionFixture | undefined;
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
});

/**
 * No slot is assigned and any request throws, so these rows can pass only if attaching the server
 * needs neither a configured provider nor the network.
 */
const media: MediaRunDeps = { slot: () => undefined, http: () => { throw new Error('no requests here'); } };
/**
 * Tool names take the form mcp__server__tool, so 'generate_image' becomes
 * 'mcp__solvarine_media__generate_image'.
 */
const mediaTools = ['generate_embeddings', 'generate_image', 'generate_video', 'transcribe_audio', 'synthesize_speech'].map((name) => `mcp__solvarine_media__${name}`);

describe('the Claude media server', () => {
  // The second and fourth rows both leave the mode undefined, so the Conductor flag alone accounts
  // for their different outcomes.
  it.each([
    { what: 'a mode with a tool list', conductor: false, mode: 'cowork', attached: true },
    { what: 'a mode without a list', conductor: false, mode: undefined, attached: true },
    { what: 'a mode with no tools', conductor: false, mode: 'chat', attached: false },
    { what: 'the Conductor', conductor: true, mode: undefined, attached: false },
  ])('is attached and listed for $what: $attached', ({ conductor, mode, attached }) => {
    // Each key is spread in only when it has a value, so a row without a mode passes no mode key
    // at all.
    fixture = sessionFixture({ init: { ...(conductor ? { conductor: {} } : {}), ...(mode ? { mode } : {}) }, deps: { neighbours: { media } } });
    const { options } = fixture.queries.last();
    expect('solvarine_media' in (options.mcpServers ?? {})).toBe(attached);
    // When options.tools is no array, the row rests on the mcpServers check alone.
    if (Array.isArray(options.tools)) {
      for (const name of mediaTools) expect((options.tools as string[]).includes(name)).toBe(attached);
    }
  });
});

/*
 * Holds the answer maps, the channel manifest and the bridge type to one another, almost wholly
 * through types. `expectTypeOf` compares types and does nothing at run time, so a mismatch appears
 * when the tests are type-checked and not from running them alone. The first test covers the names
 * the call gate answers itself; the second covers the manifest's channels and follows some of them
 * through to bridge members. It ends with deliberate misuses that must fail to compile.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { CHANNEL_AREAS, type ChannelArea } from '../ipc';
import type { SessionSummary } from '../sessions';
import type { FolderListing } from '../workspaces';
import type { ExecutionAttachment, ExecutionRegistration, ExecutionSourceStatus } from './answers/execution';
import type { ChannelAnswer, ChannelAnswers, GateAnswers, GuestOwnAccess, SolvarineBridge } from './index';
import type { GateAnsweredMethod } from '../ipc/channel-manifest';

describe('channel answers', () => {
  it('declares what the call gate answers for every name it answers itself, and a call of one answers it', () => {
    // The two `Exclude` checks together prove that both sets of names are equal. If the gate
    // answered `a` and `b` but the map held only `a`, this one would leave `b` instead of `never`
    // and fail; the next line catches a map entry the gate does not answer.
    expectTypeOf<Exclude<GateAnsweredMethod, keyof GateAnswers>>().toEqualTypeOf<never>();
    expectTypeOf<Exclude<keyof GateAnswers, GateAnsweredMethod>>().toEqualTypeOf<never>();
    // This name has no entry in `ChannelAnswers`, so the lookup has to fall through to the gate's
    // map. An entry for it in the channel map would take precedence.
    expectTypeOf<ChannelAnswer<'guest:myAccess'>>().toEqualTypeOf<GuestOwnAccess>();
  });


  it('declares an answer for every channel, and each member answers its own', () => {
    // Indexes every area, then every entry, then its channel, giving the union of all channel
    // names. It needs the manifest to keep its names as literal types; a plain `string` would make
    // the next check meaningless.
    type Channel = (typeof CHANNEL_AREAS)[ChannelArea][number]['channel'];
    // A manifest channel without an answer stays in the union and breaks this line. The check runs
    // one way, so an answer whose channel has left the manifest has to be removed by hand.
    expectTypeOf<Exclude<Channel, keyof ChannelAnswers>>().toEqualTypeOf<never>();
    // From here on the checks go through the bridge, so they also cover the step from a member's
    // name to its channel and the `Promise` wrapped around the answer.
    expectTypeOf<ReturnType<SolvarineBridge['listDir']>>().toEqualTypeOf<Promise<FolderListing>>();
    expectTypeOf<ReturnType<SolvarineBridge['handoffSession']>>().toEqualTypeOf<Promise<SessionSummary>>();
    // `webPreview` and `executionDesktop` are nested records on the bridge, so their members are
    // reached through the record's name and not at the top level.
    expectTypeOf<ReturnType<SolvarineBridge['webPreview']['list']>>().toEqualTypeOf<Promise<ChannelAnswers['sessions:webPreviewList']>>();

    expectTypeOf<ReturnType<SolvarineBridge['executionDesktop']['configure']>>().toEqualTypeOf<Promise<ExecutionRegistration>>();
    expectTypeOf<ReturnType<SolvarineBridge['executionDesktop']['attach']>>().toEqualTypeOf<Promise<ExecutionAttachment>>();
    expectTypeOf<ReturnType<SolvarineBridge['executionDesktop']['sourceStatus']>>().toEqualTypeOf<Promise<ExecutionSourceStatus>>();

    // A page that reads an answer as another shape no longer compiles.
    const wrongUses = async (bridge: SolvarineBridge) => {
      const listing = await bridge.listDir('/');
      // @ts-expect-error a listing has no `rows`
      void listing.rows;
      // @ts-expect-error a session summary is not a number
      void ((await bridge.handoffSession('s1', 'p2')) as number);
      // @ts-expect-error the folder browser answers one listing, not a list of them
      void ((await bridge.browseFolders('/')) satisfies FolderListing[]);
      // @ts-expect-error a registration's generation is a text
      void ((await bridge.executionDesktop.configure({})).generation satisfies number);
    };
    // The only check that runs. It looks at the function without calling it, so no bridge is
    // needed and none of the calls above are made.
    expect(typeof wrongUses).toBe('function');
  });
});

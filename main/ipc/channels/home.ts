// The home screen's channels, and the wiring of its one feed and the
// Conductor behind it: the feed is built here, receives the orchestrator's
// turn ends of ordinary sessions, and follows every session-list change and
// deleted session through the host events; the Conductor takes the turn ends
// of its own sessions and hands every ordinary session its session tools.
// The window pages the feed, sends to it and cancels its cards.
import {
  Conductor,
  HomeFeed,
  homeFeedEventSink,
  type ConductorHost,
  type ConductorOptions,
  type HomeFeedHost,
  type HomeFeedOptions,
  type HomeTurnEndRecord,
} from '../../home';
import { textArgument, type ConductorTurnEnd, type PeerToolsFactory } from '../../orchestrator';
import type { EventSink } from '../events';
import type { ChannelRegistry } from '../registry';

export interface HomeChannelDeps {
  feed: HomeFeedHost;
  options?: HomeFeedOptions;
  /** Where the orchestrator reports each ended turn of an ordinary session. */
  setHomeTurnEndSink(sink: (end: HomeTurnEndRecord) => void): void;
  subscribeToEvents(sink: EventSink): () => void;
  conductor: ConductorHost;
  conductorOptions?: ConductorOptions;
  setConductorTurnEndSink(sink: (end: ConductorTurnEnd) => void): void;
  setPeerToolsFactory(factory: PeerToolsFactory): void;
}

export function registerHomeChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: HomeChannelDeps): HomeFeed {
  const feed = new HomeFeed(deps.feed, deps.options);
  const conductor = new Conductor(deps.conductor, feed, deps.conductorOptions);
  feed.setConductor(conductor);
  deps.setPeerToolsFactory((sessionId, profileId) => conductor.peerTools(sessionId, profileId) as unknown as ReturnType<PeerToolsFactory>);
  deps.setConductorTurnEndSink((end) => conductor.turnEnded(end));
  deps.setHomeTurnEndSink((end) => feed.turnEnded(end));
  deps.subscribeToEvents(homeFeedEventSink(feed));

  channels.handle('home:feed', (limit: unknown, before: unknown, clip: unknown) =>
    feed.page(limit, typeof before === 'string' ? before : undefined, typeof clip === 'number' ? clip : undefined),
  );
  channels.handle('home:send', (request: unknown) => feed.send(request));
  channels.handle('home:cancel', (cardId: unknown) => {
    feed.cancel(textArgument(cardId));
  });
  channels.handle('home:continue', async (entryId: unknown, profileId: unknown) => {
    await feed.continueMaster(textArgument(entryId), textArgument(profileId));
  });
  return feed;
}

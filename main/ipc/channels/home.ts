// The home screen's channels, and the wiring of its one feed: the feed is
// built here, receives the orchestrator's turn ends of ordinary sessions, and
// follows every session-list change and deleted session through the host
// events; the window pages it, sends to it and cancels its cards.
import { HomeFeed, homeFeedEventSink, type HomeFeedHost, type HomeFeedOptions, type HomeTurnEndRecord } from '../../home';
import { textArgument } from '../../orchestrator';
import type { EventSink } from '../events';
import type { ChannelRegistry } from '../registry';

export interface HomeChannelDeps {
  feed: HomeFeedHost;
  options?: HomeFeedOptions;
  /** Where the orchestrator reports each ended turn of an ordinary session. */
  setHomeTurnEndSink(sink: (end: HomeTurnEndRecord) => void): void;
  subscribeToEvents(sink: EventSink): () => void;
}

export function registerHomeChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: HomeChannelDeps): HomeFeed {
  const feed = new HomeFeed(deps.feed, deps.options);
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

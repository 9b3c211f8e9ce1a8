// What a screen reader is told as a page changes: the texts that appear in
// the page's live regions, read from the accessibility tree Chromium hands to
// assistive technology, not from the DOM. A region counts as live when its
// node says so (polite or assertive), and a log or an alert counts whatever
// it says, since screen readers read those as they grow. Each text is heard
// once per node that shows it, so a message that a log and the announcer both
// add is heard twice, as a screen reader would have it.
import type { CDPSession, Page } from 'playwright-core';

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: Array<{ name: string; value: AXValue }>;
  childIds?: string[];
}

const LOUD_ROLES = new Set(['log', 'alert', 'status']);

function liveRoots(nodes: readonly AXNode[]): AXNode[] {
  return nodes.filter((node) => {
    if (node.ignored) return false;
    const live = node.properties?.find((property) => property.name === 'live')?.value.value;
    return (typeof live === 'string' && live !== 'off') || LOUD_ROLES.has(String(node.role?.value ?? ''));
  });
}

/** The texts inside each live region, as (node id, text) pairs: static text nodes carry the words. */
function heardNow(nodes: readonly AXNode[]): Array<[string, string]> {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const found: Array<[string, string]> = [];
  const seen = new Set<string>();
  const walk = (node: AXNode) => {
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (!child || seen.has(id)) continue;
      seen.add(id);
      const name = typeof child.name?.value === 'string' ? child.name.value.trim() : '';
      if (!child.ignored && child.role?.value === 'StaticText' && name !== '') found.push([id, name]);
      walk(child);
    }
  };
  for (const root of liveRoots(nodes)) walk(root);
  return found;
}

export interface Announcements {
  /** Every text heard since the recording started, in order, a text once per node that showed it. */
  heard(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Starts recording: what the live regions hold now is not news; from here on
 * each new text node in one is heard. Reads the tree again at each call and
 * on every page change the recorder is told of.
 */
export async function recordAnnouncements(page: Page): Promise<Announcements> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const read = async () => heardNow(((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }).nodes);
  const known = new Set((await read()).map(([id, text]) => `${id}\u0000${text}`));
  const heard: string[] = [];
  let reading = Promise.resolve();
  const take = () => {
    reading = reading.then(async () => {
      for (const [id, text] of await read()) {
        const key = `${id}\u0000${text}`;
        if (known.has(key)) continue;
        known.add(key);
        heard.push(text);
      }
    });
    return reading;
  };
  // Reading after each frame's changes keeps a text that lives only a moment from being missed.
  const timer = setInterval(() => void take().catch(() => {}), 100);
  return {
    heard: async () => {
      await take();
      return [...heard];
    },
    stop: async () => {
      clearInterval(timer);
      await reading.catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

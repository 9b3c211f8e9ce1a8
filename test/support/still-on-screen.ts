// Waiting for a control to stop moving before a test presses it, as a person
// would: its box the same for two frames in a row means nothing is settling.
import type { Locator } from 'playwright-core';

export function stillOnScreen(element: Locator): Promise<void> {
  return element.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const look = () => {
          const box = node.getBoundingClientRect();
          const now = `${box.x},${box.y},${box.width},${box.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 2) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Notes, from the next frame on, where the element's top stands on screen in
 * every frame (none once it has left the page); `stop` ends the noting and
 * answers what it saw.
 */
export async function topsEachFrame(element: Locator): Promise<{ stop(): Promise<number[]> }> {
  await element.evaluate((node) => {
    const tops: number[] = [];
    (window as unknown as { __lookTops?: number[] }).__lookTops = tops;
    const look = () => {
      if (node.isConnected) tops.push(node.getBoundingClientRect().top);
      if ((window as unknown as { __lookTops?: number[] }).__lookTops === tops) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return {
    stop: () =>
      element.page().evaluate(() => {
        const own = window as unknown as { __lookTops?: number[] };
        const seen = own.__lookTops ?? [];
        own.__lookTops = undefined;
        return seen;
      }),
  };
}

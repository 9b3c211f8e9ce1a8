// The WCAG contrast ratio of an element's text against its own background,
// read from the styles the page computed, so a theme token that changes
// either colour shows here as the user's eyes would meet it.
import type { Locator, Page } from 'playwright-core';

export const contrastOf = (target: Page | Locator, selector?: string): Promise<number> =>
  (selector === undefined ? (target as Locator) : target.locator(selector).first()).evaluate((element) => {
    const channels = (colour: string) => colour.match(/[\d.]+/g)!.slice(0, 3).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((value) => {
        const v = value / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(element);
    const [a, b] = [luminance(style.color), luminance(style.backgroundColor)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });

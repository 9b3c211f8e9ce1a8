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

/**
 * Runs in the page: with `fields`, what a user with low vision cannot make out
 * among the page's fields now (a placeholder under 4.5:1 against the field it
 * sits in, a field whose edge, its own border or else that of the box drawn
 * round it, is under 3:1 against what lies outside it); with `fill`, the
 * contrast of the element's own fill (or, where it has none, its border)
 * against what lies behind it. Colours are composited through every
 * translucent layer down to the page's own background.
 */
function inspectColours(element: Element, mode: 'fields' | 'fill'): string[] | number {
  type Rgba = [number, number, number, number];
  const parse = (colour: string): Rgba => {
    const [r, g, b, a] = colour.match(/[\d.]+/g)!.map(Number);
    return [r, g, b, a ?? 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as Rgba;
  /** The colour an element's own background shows, composited down to the page. */
  const backdrop = (start: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let node = start; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
  };
  const luminance = ([r, g, b]: Rgba) =>
    [r, g, b]
      .map((value) => {
        const v = value / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      })
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const edge = (of: Element) => {
    const style = getComputedStyle(of);
    return Number.parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none' ? parse(style.borderTopColor) : undefined;
  };
  if (mode === 'fill') {
    const behind = backdrop(element.parentElement);
    const fill = parse(getComputedStyle(element).backgroundColor);
    return ratio(over(fill[3] > 0 ? fill : (edge(element) ?? fill), behind), behind);
  }
  const name = (field: Element) => `${field.tagName.toLowerCase()}.${String(field.className).split(' ')[0]} "${field.getAttribute('aria-label') ?? field.getAttribute('placeholder') ?? ''}"`;
  const faults: string[] = [];
  const fields = element.querySelectorAll<HTMLInputElement>('input:not([type=checkbox], [type=radio], [type=range], [type=color], [type=file], [type=hidden]), textarea, select');
  for (const field of Array.from(fields)) {
    if (!field.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || field.disabled) continue;
    const inside = backdrop(field);
    if (field.getAttribute('placeholder')) {
      const hint = ratio(over(parse(getComputedStyle(field, '::placeholder').color), inside), inside);
      if (hint < 4.5) faults.push(`${name(field)}: placeholder ${hint.toFixed(2)}:1`);
    }
    let framed: Element | null = field;
    for (let step = 0; framed && step < 3 && !edge(framed); step++) framed = framed.parentElement;
    const line = framed ? edge(framed) : undefined;
    const outside = backdrop((framed ?? field).parentElement);
    const seen = line ? ratio(over(line, outside), outside) : ratio(inside, outside);
    if (seen < 3) faults.push(`${name(field)}: edge ${seen.toFixed(2)}:1`);
  }
  return faults;
}

/** The faults of every field shown in the page now (see `inspectColours`). */
export const fieldFaults = (page: Page): Promise<string[]> => page.locator('body').evaluate(inspectColours, 'fields' as const) as Promise<string[]>;

/** The contrast of an element's own fill, or its border where it has none, against what lies behind it. */
export const fillContrastOf = (target: Locator): Promise<number> => target.evaluate(inspectColours, 'fill' as const) as Promise<number>;

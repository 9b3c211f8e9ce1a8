// The look and keyboard checks every window screen passes, in headless
// Chromium:
// - screenshots at 1440 × 920 and at the smallest window, 900 × 600, into
//   out/screens/;
// - no sideways page scroll; no content overflowing its box unless the box
//   scrolls or the text ends in an ellipsis; no control outside running text
//   under 24 px, none covered by another or off-screen;
// - axe-core, evaluated through the DevTools protocol (the page's content
//   security policy stays as it is), finds no name, role or contrast fault;
// - Tab reaches every control in visual order with a visible focus ring,
//   Enter and Space act, and Escape closes the topmost dialog or menu and
//   gives the focus back.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Locale } from '../../shared/i18n';
import { SMALLEST, WIDE, type Viewport } from './window-host';

const REPO = path.resolve(__dirname, '..', '..');
export const SCREENS_FOLDER = path.join(REPO, 'out', 'screens');
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The phone sizes every phone screen is checked at (with touch, set on the page's context). */
export const PHONE_VIEWPORTS: readonly Viewport[] = Object.freeze([
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]);

/** Phone rules on top of the window's: tap targets of sheets, dialogs and forms 44 px high, fields at 16 px so no zoom on focus. */
export function phoneFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const element of Array.from(document.querySelectorAll('button, [role="button"], summary, input, select, textarea'))) {
      if (!(element instanceof HTMLElement) || !element.checkVisibility()) continue;
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
      const rect = element.getBoundingClientRect();
      const field = element.matches('input, select, textarea');
      if (field && Number.parseFloat(getComputedStyle(element).fontSize) < 16) faults.push(`field "${name}" is under 16 px`);
      if (!field && element.closest('form, [role="dialog"], [role="alertdialog"], .phone-card, .phone-tab-bar, .phone-sheet') && rect.height < 44) {
        faults.push(`control "${name}" is ${Math.round(rect.height)} px high, under 44`);
      }
    }
    return faults;
  });
}

export interface LookOptions {
  sizes?: Viewport[];
  /** Skip the keyboard walk (a screen that only shows a status). */
  keyboard?: boolean;
  /** The locale the page shows; it names the screenshots. */
  locale?: Locale;
  /** A phone screen: the phone sizes unless `sizes` says otherwise, and the phone rules. */
  phone?: boolean;
}

/** Waits for two animation frames, so layout and paint follow the last change. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Layout faults of what is on screen now. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (element: Element) => {
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
      return `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.split(' ')[0]}` : ''} "${name}"`;
    };
    const shown = (element: Element) => element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth) faults.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);

    // Content overflowing its box: text that spills out, or is cut off without an ellipsis.
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!(element instanceof HTMLElement) || !shown(element)) continue;
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.display === 'contents') continue;
      const holdsText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      // Text drawn transparent (a selectable layer over a page picture) is never seen spilling out.
      if (!holdsText || style.color === 'rgba(0, 0, 0, 0)') continue;
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      if (!wide && !tall) continue;
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      if (wide && !scrolls(style.overflowX) && !(style.textOverflow === 'ellipsis' && style.overflowX !== 'visible')) faults.push(`${describe(element)} overflows its box sideways`);
      if (tall && !scrolls(style.overflowY)) faults.push(`${describe(element)} overflows its box downwards`);
    }

    const controls = Array.from(
      document.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=menuitem], [tabindex]:not([tabindex="-1"])'),
    ).filter(shown);
    // An open modal dialog covers the rest on purpose: only its own controls count.
    const dialogs = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(shown);
    const scope = dialogs.at(-1);
    for (const control of controls) {
      if (scope && !scope.contains(control)) continue;
      const rect = control.getBoundingClientRect();
      const inRunningText = getComputedStyle(control).display === 'inline' && (control.parentElement?.textContent?.trim().length ?? 0) > (control.textContent?.trim().length ?? 0);
      if (!inRunningText && (rect.width < 24 || rect.height < 24)) faults.push(`${describe(control)} is smaller than 24 px (${Math.round(rect.width)} × ${Math.round(rect.height)})`);
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const after = control.getBoundingClientRect();
      const x = after.left + after.width / 2;
      const y = after.top + after.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
        faults.push(`${describe(control)} is off-screen`);
        continue;
      }
      const top = document.elementFromPoint(x, y);
      // A scrolling region is scrolled, not pressed: a pop-up over its middle leaves it usable.
      const overflowY = getComputedStyle(control).overflowY;
      const scrollingRegion = (overflowY === 'auto' || overflowY === 'scroll') && control.scrollHeight > control.clientHeight;
      if (top && !scrollingRegion && top !== control && !control.contains(top) && !top.contains(control)) faults.push(`${describe(control)} is covered by ${describe(top)}`);
    }
    return faults;
  });
}

export interface AxeFault {
  id: string;
  help: string;
  targets: string[];
}

/** axe-core's findings on the page, run through the DevTools protocol. */
export async function axeFaults(page: Page): Promise<AxeFault[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const injected = await session.send('Runtime.evaluate', { expression: `${AXE_SOURCE};'ready'`, returnByValue: true });
    if (injected.exceptionDetails) throw new Error(`axe-core did not load: ${injected.exceptionDetails.text}`);
    const run = await session.send('Runtime.evaluate', {
      expression: `axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] }).then((result) => JSON.stringify(result.violations.map((v) => ({ id: v.id, help: v.help, targets: v.nodes.map((n) => String(n.target)) }))))`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (run.exceptionDetails) throw new Error(`axe-core failed: ${run.exceptionDetails.text}`);
    return JSON.parse(run.result.value as string) as AxeFault[];
  } finally {
    await session.detach().catch(() => {});
  }
}

interface FocusStop {
  key: string;
  description: string;
  ring: boolean;
  rect: { left: number; top: number; right: number; bottom: number };
  /** The same box in the content of the scrolled panel holding it. */
  content: { left: number; top: number; right: number; bottom: number };
  /** That panel's mark; empty outside scrolled panels. */
  scroller: string;
}

/** The controls Tab should reach, in document order, each marked so the walk can name it. */
function markTabbables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button:not([disabled]), a[href], input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';
    // Marks of an earlier walk on the same page would name two controls alike.
    document.querySelectorAll<HTMLElement>('[data-look-stop]').forEach((element) => delete element.dataset.lookStop);
    const dialogs = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter((element) => element.checkVisibility());
    const scope = dialogs.at(-1) ?? document.body;
    return Array.from(scope.querySelectorAll<HTMLElement>(selector))
      // A control taken out of the Tab order on purpose (tabindex -1) is no stop.
      .filter((element) => element.tabIndex >= 0 && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !element.closest('[inert]'))
      // A group of radio buttons is one Tab stop, its checked button (arrow keys move within it).
      .filter((element) => {
        if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name) return true;
        const group = Array.from(scope.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${CSS.escape(element.name)}"]`));
        const stop = group.find((radio) => radio.checked) ?? group[0];
        return stop === element;
      })
      .map((element, index) => {
        element.dataset.lookStop = String(index);
        return String(index);
      });
  });
}

/**
 * From now on the page notes, in order, every marked control the focus lands
 * on. Tab into a frame of another process and out again moves the focus in
 * steps of their own, so a reading taken just after a press may come before
 * the landing: the note keeps a control that the focus passed through between
 * two readings. Returns the remover.
 */
async function noteFocusLandings(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const ringOf = (element: HTMLElement) => {
      const style = getComputedStyle(element);
      return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || (style.boxShadow !== 'none' && style.boxShadow !== '');
    };
    const landings: { key: string; ring: boolean }[] = [];
    // Capturing on the window, so that no handler of the app stopping the event hides a landing.
    const note = (event: FocusEvent) => {
      const element = event.target;
      if (element instanceof HTMLElement && element.dataset.lookStop !== undefined) landings.push({ key: element.dataset.lookStop, ring: ringOf(element) });
    };
    window.addEventListener('focusin', note, true);
    Object.assign(window, { __lookLandings: landings, __lookRingOf: ringOf, __lookStopNoting: () => window.removeEventListener('focusin', note, true) });
  });
  return () => page.evaluate(() => (window as unknown as { __lookStopNoting(): void }).__lookStopNoting());
}

/**
 * The controls the focus landed on since the last call, each where it stands
 * now, and where the control `previousKey` stands now: one reading of the
 * layout, so nothing moves between the boxes that are compared.
 */
function takeFocusLandings(page: Page, previousKey: string | undefined): Promise<{ stops: FocusStop[]; previous?: FocusStop['rect'] }> {
  return page.evaluate((previousKey) => {
    const own = window as unknown as { __lookLandings: { key: string; ring: boolean }[]; __lookRingOf(element: HTMLElement): boolean };
    const box = (rect: DOMRect) => ({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
    const stops = own.__lookLandings.splice(0).flatMap(({ key, ring }) => {
      const element = document.querySelector<HTMLElement>(`[data-look-stop="${key}"]`);
      if (!element) return [];
      const rect = element.getBoundingClientRect();
      // Inside a scrolled panel, positions count in the panel's content, so a walk that scrolls it still compares reading order.
      let dx = 0;
      let dy = 0;
      let scroller = '';
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (parent.scrollTop === 0 && parent.scrollLeft === 0 && parent.scrollHeight <= parent.clientHeight) continue;
        // A box that scrolls sideways (a long chart) is a scrolled panel too.
        const { overflowX, overflowY } = getComputedStyle(parent);
        if (![overflowX, overflowY].some((overflow) => overflow === 'auto' || overflow === 'scroll')) continue;
        dx = parent.scrollLeft;
        dy = parent.scrollTop;
        parent.dataset.lookScroller ??= String(Math.random());
        scroller = parent.dataset.lookScroller;
        break;
      }
      return [{
        key,
        description: `${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? ''}"`,
        // A control still holding the focus shows its ring as the app's own handlers left it; one already left, as it was on landing.
        ring: element === document.activeElement ? own.__lookRingOf(element) : ring,
        rect: box(rect),
        content: { left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy },
        scroller,
      }];
    });
    const previous = previousKey === undefined ? undefined : document.querySelector(`[data-look-stop="${previousKey}"]`)?.getBoundingClientRect();
    return { stops, previous: previous && box(previous) };
  }, previousKey);
}

/** Whether `next` comes after `previous` in reading order: later in the same row, or below, or in a column further right. */
function readsAfter(previous: FocusStop['rect'], next: FocusStop['rect']): boolean {
  const sameRow = next.top < previous.bottom && next.bottom > previous.top;
  if (sameRow) return next.left >= previous.left - 1;
  if (next.top >= previous.top) return true;
  return next.left >= previous.right - 1;
}

/** Tab order, focus rings, and Enter and Space activating each control without running its action. */
export async function keyboardFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const stops = await markTabbables(page);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
  const reached: FocusStop[] = [];
  // Where the stop before stood once the focus moved on: a list that scrolls to the new stop moves both.
  const before = new Map<string, FocusStop['rect']>();
  const stopNoting = await noteFocusLandings(page);
  try {
    // Controls inside a disclosure that opens on focus appear only then and take presses of their own.
    walk: for (let i = 0; i < stops.length * 2 + 2; i += 1) {
      await page.keyboard.press('Tab');
      const landed = await takeFocusLandings(page, reached.at(-1)?.key);
      for (const stop of landed.stops) {
        // Tab moves between the parts of one field (a time field's hours and minutes) before it leaves the field.
        if (reached.at(-1)?.key === stop.key) continue;
        if (reached.some((seen) => seen.key === stop.key)) break walk;
        const previous = reached.at(-1);
        if (previous) before.set(stop.key, landed.stops.includes(previous) ? previous.rect : (landed.previous ?? previous.rect));
        reached.push(stop);
      }
    }
  } finally {
    await stopNoting();
  }
  const missed = stops.filter((key) => !reached.some((stop) => stop.key === key));
  if (missed.length > 0) {
    const names = await page.evaluate((keys) => keys.map((key) => {
      const element = document.querySelector(`[data-look-stop="${key}"]`);
      return element ? `${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? ''}"` : 'a control no longer on the page';
    }), missed);
    faults.push(`Tab never reached ${missed.length} of ${stops.length} controls: ${names.join(', ')}`);
  }
  reached.forEach((stop, index) => {
    if (!stop.ring) faults.push(`${stop.description} shows no focus ring`);
    const previous = reached[index - 1];
    const inOnePanel = index > 0 && previous.scroller !== '' && previous.scroller === stop.scroller;
    if (index > 0 && !(inOnePanel ? readsAfter(previous.content, stop.content) : readsAfter(before.get(stop.key) ?? previous.rect, stop.rect))) faults.push(`Tab goes back from ${previous.description} to ${stop.description}`);
  });

  // Activation: a click reaching the control proves the key acts; the app's own handlers do not run.
  await page.evaluate(() => {
    (window as any).__lookClicks = [];
    (window as any).__lookBlock = (event: Event) => {
      (window as any).__lookClicks.push((event.target as HTMLElement).closest('[data-look-stop]')?.getAttribute('data-look-stop'));
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('click', (window as any).__lookBlock, true);
  });
  try {
    for (const stop of reached) {
      const kind = await page.evaluate((key) => {
        const element = document.querySelector(`[data-look-stop="${key}"]`) as HTMLElement;
        element.focus();
        const tag = element.tagName.toLowerCase();
        return tag === 'a' ? 'link' : tag === 'button' || tag === 'summary' || element.getAttribute('role') === 'button' || element.getAttribute('role') === 'menuitem' ? 'button' : 'field';
      }, stop.key);
      if (kind === 'field') continue;
      for (const key of kind === 'link' ? ['Enter'] : ['Enter', ' ']) {
        await page.evaluate(() => ((window as any).__lookClicks = []));
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        const clicks = await page.evaluate(() => (window as any).__lookClicks as string[]);
        if (!clicks.includes(stop.key)) faults.push(`${key === ' ' ? 'Space' : key} does not act on ${stop.description}`);
      }
    }
  } finally {
    await page.evaluate(() => window.removeEventListener('click', (window as any).__lookBlock, true));
  }
  return faults;
}

/**
 * Opens a dialog or menu with `open` (which leaves the focus on its trigger
 * or wherever it should come back to), then checks that Escape closes the
 * topmost one and the focus returns.
 */
export async function escapeFaults(page: Page, open: () => Promise<void>): Promise<string[]> {
  const before = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element && element !== document.body) element.dataset.lookReturn = 'yes';
    return element && element !== document.body;
  });
  await open();
  await settled(page);
  const layers = () => page.evaluate(() => Array.from(document.querySelectorAll('[aria-modal="true"], [role="menu"]')).filter((element) => element.checkVisibility()).length);
  const opened = await layers();
  if (opened === 0) return ['nothing opened a dialog or menu'];
  await page.keyboard.press('Escape');
  await settled(page);
  const faults: string[] = [];
  if ((await layers()) !== opened - 1) faults.push('Escape did not close exactly the topmost dialog or menu');
  const back = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.lookReturn === 'yes');
  if (before && !back) faults.push('the focus did not come back when the dialog or menu closed');
  return faults;
}

export interface LookReport {
  locale: Locale;
  screenshots: string[];
  layout: Record<string, string[]>;
  axe: Record<string, AxeFault[]>;
  keyboard: string[];
}

/** Every check on the page as it stands, at each size; screenshots named after the screen. */
export async function checkLook(page: Page, name: string, options: LookOptions = {}): Promise<LookReport> {
  fs.mkdirSync(SCREENS_FOLDER, { recursive: true });
  const locale = options.locale ?? 'en';
  const report: LookReport = { locale, screenshots: [], layout: {}, axe: {}, keyboard: [] };
  for (const size of options.sizes ?? (options.phone ? PHONE_VIEWPORTS : [WIDE, SMALLEST])) {
    await page.setViewportSize(size);
    await settled(page);
    const file = path.join(SCREENS_FOLDER, `${name}${locale === 'en' ? '' : `-${locale}`}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file });
    report.screenshots.push(file);
    const label = `${size.width}x${size.height}`;
    // The phone shell fixes the zoom on purpose (no zoom jump when a field takes the focus); the app offers its own text size.
    report.axe[label] = (await axeFaults(page)).filter((fault) => !(options.phone && fault.id === 'meta-viewport'));
    report.layout[label] = await layoutFaults(page);
    if (options.phone) report.layout[label].push(...(await phoneFaults(page)));
  }
  if (options.keyboard !== false) report.keyboard = await keyboardFaults(page);
  return report;
}

/** The report's faults as one list, empty when the screen passes. */
export function lookFaults(report: LookReport): string[] {
  return [
    ...Object.entries(report.layout).flatMap(([size, faults]) => faults.map((fault) => `${size}: ${fault}`)),
    ...Object.entries(report.axe).flatMap(([size, faults]) => faults.map((fault) => `${size}: axe ${fault.id} (${fault.help}) at ${fault.targets.join(', ')}`)),
    ...report.keyboard,
  ];
}

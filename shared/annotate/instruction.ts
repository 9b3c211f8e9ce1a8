// The one instruction text a finished annotation sends to the session: where
// the file is, what the coordinates mean, what is attached, the numbered
// notes and the closing request.
import { pathForLine } from '../values/path-line';
import { describeTarget, orderedNotes, pair, round, sendableNotes, type AnnotateNote } from './marks';

/**
 * First line of both the page and the video text, so the two kinds of message open alike.
 */
export const INSTRUCTION_HEAD = '[quilden visual edit request]';

/**
 * The unit follows the source kind: image or video pixels, PDF points, or CSS pixels. Fractions
 * are allowed, since sizes are rounded when printed.
 */
export interface PageSize {
  width: number;
  height: number;
}

/**
 * One replayable input on a live page; the order of a list of these is the order in which they are
 * told.
 */
export type LiveAction = { type: 'click'; x: number; y: number } | { type: 'key'; key: string };

/**
 * Which optional fields matter depends on the kind. The lists are parallel: pages, steps and
 * pagePaths share the zero-based index that a note carries as its page.
 */
export interface AnnotateSourceInfo {
  /**
   * A URL for a web app, where the loopback check parses it; a file path otherwise.
   */
  path: string;
  kind: 'image' | 'pdf' | 'html' | 'webapp' | 'video';
  pages: readonly PageSize[];
  /**
   * Height of the whole document in CSS pixels; it is mentioned only when it exceeds the captured
   * height, and is ignored when a viewport is given.
   */
  fullHeight?: number;
  /**
   * When set, coordinates are explained as relative to the visible screen instead of the whole
   * document.
   */
  viewport?: { scrollX: number; scrollY: number };
  /**
   * Read only for a web app: it changes the opening line and, for a host that is not loopback, the
   * closing request.
   */
  browser?: boolean;
  /**
   * An empty entry means the page as first loaded. Screens are named only if this is set and there
   * is more than one page.
   */
  steps?: readonly string[];
  /**
   * Two or more entries turn an image source into a picture set, and then path is not printed.
   */
  pagePaths?: readonly string[];
  /**
   * Seconds; zero or absent leaves the length out.
   */
  duration?: number;
  /**
   * Seconds, in the order of the attached frames. Times beyond the number of attached images are
   * not mentioned.
   */
  frameTimes?: readonly number[];
}

/**
 * The count must equal the pictures really attached, because the text promises them. Context is
 * keyed by note id, not by the printed number.
 */
export interface InstructionExtras {
  images: number;
  context?: Readonly<Record<string, string>>;
}

export function isLoopbackUrl(value: string): boolean {
  try {
    const host = new URL(value).hostname;
    // The URL parser keeps the square brackets around an IPv6 host, so they belong in the
    // comparison.
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    // The URL constructor throws on text it can't parse; such a value counts as not loopback.
    return false;
  }
}

/**
 * Rounds to whole tenths before splitting, so a carry reaches every field: 59.96 becomes 600
 * tenths, then 60 whole seconds, then "1:00.0". Rounding only the last digit would break this.
 */
export function formatVideoTime(seconds: number): string {
  const tenths = Math.max(0, round(seconds * 10));
  const whole = Math.floor(tenths / 10);
  const digit = tenths % 10;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 3725 gives "1:02:05.0", but 75.25 gives "1:15.3".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}.${digit}` : `${minutes}:${secs}.${digit}`;
}

/**
 * Turns the actions into one phrase, folding each run of the same key into a count. Clicks are not
 * folded, even at the same position.
 */
export function describeHtmlLiveSteps(actions: readonly LiveAction[]): string {
  const pieces: string[] = [];
  // The header has no increment because a run of keys moves the index by its whole length; each
  // branch must advance it or the loop would not end.
  for (let index = 0; index < actions.length; ) {
    const action = actions[index];
    if (action.type === 'click') {
      // Stored positions are written as they are: fractions of a pointer stay.
      pieces.push(`clicking at (${String(action.x)}, ${String(action.y)})`);
      index += 1;
      continue;
    }
    let count = 1;
    // Looks ahead from the run's first key; a click or a different key ends the run, so the order
    // of steps is kept.
    while (index + count < actions.length) {
      const next = actions[index + count];
      if (next.type !== 'key' || next.key !== action.key) break;
      count += 1;
    }
    pieces.push(count > 1 ? `pressing ${action.key} \u00d7${count}` : `pressing ${action.key}`);
    index += count;
  }
  // Returns an empty string for no actions, which the formatter prints as "the initial load" when
  // used as a step.
  return pieces.length ? `reached from the initial load by ${pieces.join(', then ')}` : '';
}

/** The note's text, trimmed, one indented line per line of it. */
function noteLines(text: string): string[] {
  return text
    .trim()
    .split(/\r?\n/)
    .map((line) => `   ${line}`);
}

/**
 * A missing page prints as "0 × 0" instead of throwing, so an empty page list still gives a text.
 */
const size = (page: PageSize | undefined) => `${round(page?.width ?? 0)} \u00d7 ${round(page?.height ?? 0)}`;

/**
 * Builds the message top to bottom: where the source is, how to read coordinates, what is
 * attached, the notes, the closing request. The flags computed first drive each of those parts, so
 * a new source kind has to be considered in every chain.
 */
export function formatAnnotationInstruction(source: AnnotateSourceInfo, notes: readonly AnnotateNote[], extras: InstructionExtras): string {
  if (source.kind === 'video') return formatVideoInstruction(source, notes, extras);
  // The printed number is the position in this filtered, ordered list. Whatever draws numbers on
  // the pictures must use the same filter and order, or text and marks disagree.
  const used = orderedNotes(sendableNotes(notes));
  const first = source.pages[0];
  const pdf = source.kind === 'pdf';
  const web = source.kind === 'html' || source.kind === 'webapp';
  // A single screen needs no name, so this stays false for one page even when steps are given.
  const screens = web && source.steps !== undefined && source.pages.length > 1;
  const pictureSet = source.kind === 'image' && (source.pagePaths?.length ?? 0) > 1;
  const files = pictureSet ? 'files' : 'file';
  const lines = [INSTRUCTION_HEAD];

  if (pictureSet) lines.push('Images on the PC:');
  else if (source.kind === 'webapp' && source.browser) lines.push(`Web page open in the browser: ${pathForLine(source.path)}`);
  else if (source.kind === 'webapp') lines.push(`Running web app on the PC: ${pathForLine(source.path)}`);
  else lines.push(`File on the PC: ${pathForLine(source.path)}`);

  if (pictureSet) {
    // The explicit comparison keeps page 10 after page 2; the default sort compares numbers as
    // text.
    const marked = [...new Set(used.map((note) => note.page))].sort((a, b) => a - b);
    // Prints the position in the full set, so the number agrees with the "image n" prefix on the
    // notes below even when pictures are skipped.
    for (const page of marked) lines.push(`- image ${page + 1}: ${pathForLine(source.pagePaths?.[page] ?? '')} (${size(source.pages[page] ?? first)} px)`);
    lines.push('Coordinates are pixels of each original image, origin at its top-left.');
  } else if (web && source.viewport) {
    lines.push(
      `Screen as the person saw it: a ${size(first)} CSS px viewport, scrolled to ${pair(source.viewport.scrollX, source.viewport.scrollY)}. Coordinates are CSS pixels of that viewport, origin at its top-left.`,
    );
  } else if (web) {
    const height = round(first?.height ?? 0);
    // With 16000 px captured of 22000 this reads ", the first 16000 px of 22000"; equal heights
    // add nothing.
    const cut = source.fullHeight !== undefined && source.fullHeight > height ? `, the first ${height} px of ${round(source.fullHeight)}` : '';
    lines.push(
      `${source.kind === 'webapp' ? 'Page' : 'HTML page'} rendered at ${round(first?.width ?? 0)} px wide (${size(first)} CSS px${cut}). Coordinates are CSS pixels of the rendered page, origin at the top-left of the document.`,
    );
    if (screens) {
      lines.push(
        `The page changes with key presses or clicks (slides or animations). The marks are on ${source.pages.length} screens of it; each screen is a state of the page reached from the initial load as noted.`,
      );
    }
  } else if (pdf) {
    const count = source.pages.length;
    // Sizes are compared as printed, after rounding, so pages that differ by a fraction of a point
    // still count as one size.
    const sizes = new Set(source.pages.map((page) => size(page)));
    const each = sizes.size === 1 ? ` (${size(first)} pt each)` : '';
    lines.push(`PDF with ${count} page${count === 1 ? '' : 's'}${each}. Coordinates are PDF points (1/72 inch) on that page, origin at the top-left of the page.`);
  } else {
    lines.push(`Image size: ${size(first)} px. Coordinates are pixels of the original image, origin at the top-left.`);
  }

  const images = extras.images;
  // The order of these tests matters: PDF and web wording must be chosen before the general image
  // case at the end, which would also match them.
  if (images > 0 && pdf) {
    lines.push(images === 1 ? 'The attached image is the marked page with the numbered marks drawn on it.' : 'The attached images are the marked pages with the numbered marks drawn on them.');
  } else if (images > 0 && web) {
    if (images > 1) lines.push('The attached images are the marked screens with the numbered marks drawn on them.');
    else if (source.viewport) lines.push('The attached image is that screen with the numbered marks drawn on it.');
    else lines.push('The attached image is the rendered page with the numbered marks drawn on it.');
  } else if (images > 1 && pictureSet) {
    lines.push('The attached images are the marked pictures with the numbered marks drawn on them, in the order above.');
  } else if (images > 0) {
    lines.push('The attached image is the same picture with the numbered marks drawn on it.');
  } else {
    lines.push(`Open the ${files} above to see the marked areas; the numbers match the list below.`);
  }
  lines.push('');

  used.forEach((note, index) => {
    const page = note.page + 1;
    let where = '';
    if (pdf) where = `page ${page} \u2014 `;
    else if (pictureSet) where = `image ${page} \u2014 `;
    else if (screens) where = `screen ${page} (${source.steps?.[note.page] || 'the initial load'}) \u2014 `;
    lines.push(`${index + 1}. ${where}${note.targets.map(describeTarget).join('; ')}`);
    const context = extras.context?.[note.id];
    if (context) lines.push(`   ${context}`);
    // The empty string closes each note with a blank line, the last one included, which is what
    // separates the closing request from the list.
    lines.push(...noteLines(note.text), '');
  });

  if (pdf) {
    lines.push(
      'If this PDF was generated from another file (HTML, DOCX, Markdown, a script), edit that source and regenerate the PDF at the same path; otherwise edit the PDF itself. Keep everything else unchanged, and then tell me what you changed.',
    );
  } else if (source.kind === 'webapp' && source.browser && !isLoopbackUrl(source.path)) {
    // Reached for a browser page on a host that is not loopback, where the source may not be on
    // this PC; the request therefore offers a list of changes as the alternative.
    lines.push(
      'If this page is served by a project on this PC, edit the source files of that project (not built output). Otherwise, list the concrete HTML/CSS changes for the marked elements. The element hints are CSS selectors in the page. Keep everything else unchanged, and then tell me what you changed.',
    );
  } else if (source.kind === 'webapp') {
    lines.push(
      'Edit the project source files that render this page (not built output) so the running dev server picks up the change. The element hints are CSS selectors in the rendered page. Keep everything else unchanged, and then tell me what you changed.',
    );
  } else if (source.kind === 'html') {
    lines.push(
      'Edit the HTML file above (and the CSS/JS it uses; if it was generated from a template or script, edit that source and regenerate it). The element hints are CSS selectors in the rendered page. Keep everything else unchanged, and then tell me what you changed.',
    );
  } else {
    // Only images are left here, since video returned at the top; the wording turns plural for a
    // picture set.
    lines.push(
      `Make these changes to the ${files} above (or to the source ${pictureSet ? 'they were' : 'it was'} generated from), keep everything else unchanged, and then tell me what you changed.`,
    );
  }
  return lines.join('\n');
}

/**
 * Video has its own builder because its notes are placed by time as well as by marks, and its
 * pictures are frames named by their times.
 */
export function formatVideoInstruction(source: AnnotateSourceInfo, notes: readonly AnnotateNote[], extras: InstructionExtras): string {
  const used = orderedNotes(sendableNotes(notes));
  const length = source.duration ? `, ${formatVideoTime(source.duration)} long` : '';
  const lines = [INSTRUCTION_HEAD, `Video on the PC: ${pathForLine(source.path)}`];
  lines.push(`Video: ${size(source.pages[0])} px${length}. Times are from the start of the video (m:ss.s). Coordinates are pixels of the video frame, origin at its top-left.`);
  const times = source.frameTimes ?? [];
  if (extras.images === 1) lines.push(`The attached image is the frame at ${formatVideoTime(times[0] ?? 0)}, with the numbered marks drawn on it.`);
  else if (extras.images > 1)
    lines.push(`The attached images are the frames at ${times.slice(0, extras.images).map(formatVideoTime).join(', ')} (in that order), with the numbered marks drawn on them.`);
  else lines.push('Open the video above to see the marked moments; the numbers match the list below.');
  lines.push('');
  used.forEach((note, index) => {
    let when = '';
    // An end without a start is ignored: a range needs both values, and a lone start prints as
    // "at".
    if (note.time !== undefined && note.timeEnd !== undefined) when = `from ${formatVideoTime(note.time)} to ${formatVideoTime(note.timeEnd)}`;
    else if (note.time !== undefined) when = `at ${formatVideoTime(note.time)}`;
    const marks = note.targets.map(describeTarget).join('; ');
    // Marks follow the time when both exist, as in "at 1:15.3 — box …". Without marks the time
    // stands alone, and with neither the note refers to the whole video.
    const where = note.targets.length > 0 ? `${when ? `${when} \u2014 ` : ''}${marks}` : when || 'the whole video';
    lines.push(`${index + 1}. ${where}`, ...noteLines(note.text), '');
  });
  lines.push(
    'If this video was generated from another source (a script, an animation or editing project, rendered frames), edit that source and render the video again at the same path; otherwise edit the video itself (for example with ffmpeg). Keep everything else unchanged, and then tell me what you changed.',
  );
  return lines.join('\n');
}

/*
 * Pins the exact text the annotation formatter produces for each source kind: image, picture set,
 * PDF, HTML, web app and video. The expected outputs are written out line by line, so wording,
 * order, blank lines and indentation are all part of the contract. Shared builders at the top
 * supply one box, one pin and short notes, which lets a case show only what matters to it. Larger
 * cases compare the whole message, while others split it and check a slice of its header. The last
 * group covers the helpers for time, loopback addresses and step texts on their own.
 */
import { describe, expect, it } from 'vitest';
import { describeHtmlLiveSteps, formatAnnotationInstruction, formatVideoTime, isLoopbackUrl, type AnnotateSourceInfo } from './instruction';
import type { AnnotateNote } from './marks';

/**
 * The fractional size shows that far corners are rounded: 10 + 30.4 gives 40 and 20 + 40.6 gives
 * 61, hence "(10, 20) → (40, 61)" throughout.
 */
const box = { kind: 'rect', x: 10, y: 20, w: 30.4, h: 40.6 } as const;
/**
 * A half rounds up, so 5.5 prints as 6.
 */
const pin = { kind: 'point', x: 5.5, y: 6 } as const;
/**
 * Uses the box as its mark unless a case passes its own list; an empty list makes an unmarked
 * note.
 */
const note = (id: string, page: number, text: string, targets: AnnotateNote['targets'] = [box]): AnnotateNote => ({ id, page, targets, text });
/**
 * The closing requests are spelled out here instead of being imported, so a change of wording in
 * the formatter fails these tests until both sides agree.
 */
const CLOSE_FILE = 'Make these changes to the file above (or to the source it was generated from), keep everything else unchanged, and then tell me what you changed.';
const CLOSE_HTML =
  'Edit the HTML file above (and the CSS/JS it uses; if it was generated from a template or script, edit that source and regenerate it). The element hints are CSS selectors in the rendered page. Keep everything else unchanged, and then tell me what you changed.';
const CLOSE_DEV =
  'Edit the project source files that render this page (not built output) so the running dev server picks up the change. The element hints are CSS selectors in the rendered page. Keep everything else unchanged, and then tell me what you changed.';
const CLOSE_PDF =
  'If this PDF was generated from another file (HTML, DOCX, Markdown, a script), edit that source and regenerate the PDF at the same path; otherwise edit the PDF itself. Keep everything else unchanged, and then tell me what you changed.';
/**
 * Joins with a bare newline, as the formatter does; an empty string argument therefore stands for
 * a blank line.
 */
const lines = (...parts: string[]) => parts.join('\n');

describe('the visual edit instruction', () => {
  it('describes one picture with a multi-line note whose carriage returns are dropped', () => {
    // Outer whitespace goes by trimming and the CRLF pairs go in the split. The blank line in the
    // middle survives as three spaces of indentation, which is why the expected text holds a line
    // of spaces only.
    const text = formatAnnotationInstruction({ path: '/p/shot.png', kind: 'image', pages: [{ width: 1280.4, height: 720 }] }, [note('a', 0, '  Make it blue\r\n\r\nand larger \n')], {
      images: 1,
    });
    expect(text).toBe(
      lines(
        '[quilden visual edit request]',
        'File on the PC: /p/shot.png',
        'Image size: 1280 × 720 px. Coordinates are pixels of the original image, origin at the top-left.',
        'The attached image is the same picture with the numbered marks drawn on it.',
        '',
        '1. box (10, 20) → (40, 61)',
        '   Make it blue',
        '   ',
        '   and larger',
        '',
        CLOSE_FILE,
      ),
    );
  });

  it('lists only the pictures of a set that still carry a note and renumbers without gaps', () => {
    // The path equals one of the pictures but is not printed for a set: the list of page paths
    // takes its place.
    const source: AnnotateSourceInfo = {
      path: '/p/b.png',
      kind: 'image',
      pages: [
        { width: 100, height: 50 },
        { width: 200, height: 80 },
        { width: 300, height: 90 },
      ],
      pagePaths: ['/p/a.png', '/p/b.png', '/p/c.png'],
    };
    // The list is out of page order on purpose. The blank note and the one without marks are both
    // dropped, which leaves image 2 with no note and so out of the file list.
    const notes = [note('x', 2, 'third'), note('blank', 0, '   '), note('unmarked', 1, 'no marks', []), note('y', 0, 'first', [pin])];
    // Two numberings run side by side: notes count 1, 2 without gaps, while images keep their
    // position in the full set, so the third picture stays "image 3" although only two are listed.
    expect(formatAnnotationInstruction(source, notes, { images: 2 })).toBe(
      lines(
        '[quilden visual edit request]',
        'Images on the PC:',
        '- image 1: /p/a.png (100 × 50 px)',
        '- image 3: /p/c.png (300 × 90 px)',
        'Coordinates are pixels of each original image, origin at its top-left.',
        'The attached images are the marked pictures with the numbered marks drawn on them, in the order above.',
        '',
        '1. image 1 — point (6, 6)',
        '   first',
        '',
        '2. image 3 — box (10, 20) → (40, 61)',
        '   third',
        '',
        'Make these changes to the files above (or to the source they were generated from), keep everything else unchanged, and then tell me what you changed.',
      ),
    );
    // Index 5 follows the head, the title, two image lines and the coordinates line. With no
    // attachments that line asks for the files to be opened, in the plural for a set.
    expect(formatAnnotationInstruction(source, notes, { images: 0 }).split('\n')[5]).toBe('Open the files above to see the marked areas; the numbers match the list below.');
  });

  it('sizes a one-page PDF with "pt each" and puts the context line under the head', () => {
    // The context is looked up by note id, so its key must match the note's "a". It lands between
    // the numbered line and the person's own text.
    const text = formatAnnotationInstruction({ path: '/p/r.pdf', kind: 'pdf', pages: [{ width: 612, height: 792 }] }, [note('a', 0, 'Fix the title')], {
      images: 1,
      context: { a: 'text under the mark: "Quarterly report"' },
    });
    expect(text).toBe(
      lines(
        '[quilden visual edit request]',
        'File on the PC: /p/r.pdf',
        'PDF with 1 page (612 × 792 pt each). Coordinates are PDF points (1/72 inch) on that page, origin at the top-left of the page.',
        'The attached image is the marked page with the numbered marks drawn on it.',
        '',
        '1. page 1 — box (10, 20) → (40, 61)',
        '   text under the mark: "Quarterly report"',
        '   Fix the title',
        '',
        CLOSE_PDF,
      ),
    );
  });

  it('gives a PDF of two page sizes no size clause', () => {
    // Same paper, but one page is turned: the two size texts differ, so a single "pt each" would
    // be false for one of them.
    const source: AnnotateSourceInfo = {
      path: '/p/r.pdf',
      kind: 'pdf',
      pages: [
        { width: 612, height: 792 },
        { width: 792, height: 612 },
      ],
    };
    // The note for the second page comes first in the list, and the other carries two marks, so
    // this also checks page order and the "; " between marks.
    const text = formatAnnotationInstruction(source, [note('a', 1, 'x'), note('b', 0, 'y', [pin, box])], { images: 2 });
    // The slice skips the head and the path, and stops after the first note's text.
    expect(text.split('\n').slice(2, 7)).toEqual([
      'PDF with 2 pages. Coordinates are PDF points (1/72 inch) on that page, origin at the top-left of the page.',
      'The attached images are the marked pages with the numbered marks drawn on them.',
      '',
      '1. page 1 — point (6, 6); box (10, 20) → (40, 61)',
      '   y',
    ]);
  });

  // The cut clause needs a full height above the captured 16000 px; equality means the whole page
  // was captured and adds nothing.
  it.each([
    [22000, 'HTML page rendered at 1280 px wide (1280 × 16000 CSS px, the first 16000 px of 22000). Coordinates are CSS pixels of the rendered page, origin at the top-left of the document.'],
    [16000, 'HTML page rendered at 1280 px wide (1280 × 16000 CSS px). Coordinates are CSS pixels of the rendered page, origin at the top-left of the document.'],
  ])('names the cut of an HTML page of full height %s only when it is taller', (fullHeight, expected) => {
    // Only the full height varies between the rows; the context key again matches the note id.
    const text = formatAnnotationInstruction({ path: '/p/i.html', kind: 'html', pages: [{ width: 1280, height: 16000 }], fullHeight }, [note('a', 0, 'x')], {
      images: 1,
      context: { a: 'element: h1 "Hi"' },
    });
    expect(text).toBe(
      lines(
        '[quilden visual edit request]',
        'File on the PC: /p/i.html',
        expected,
        'The attached image is the rendered page with the numbered marks drawn on it.',
        '',
        '1. box (10, 20) → (40, 61)',
        '   element: h1 "Hi"',
        '   x',
        '',
        CLOSE_HTML,
      ),
    );
  });

  it('names the screens of a live page with their step texts, and a single screen not at all', () => {
    // The empty first step stands for the untouched page and prints as "the initial load". Both
    // screens have the same size, so only the step text tells them apart.
    const source: AnnotateSourceInfo = {
      path: '/p/deck.html',
      kind: 'html',
      pages: [
        { width: 1280, height: 720 },
        { width: 1280, height: 720 },
      ],
      fullHeight: 720,
      steps: ['', 'reached from the initial load by pressing ArrowRight'],
    };
    // Passed in reverse to show that screen order, not list order, sets the numbers.
    const text = formatAnnotationInstruction(source, [note('b', 1, 'second'), note('a', 0, 'first')], { images: 2 });
    expect(text).toBe(
      lines(
        '[quilden visual edit request]',
        'File on the PC: /p/deck.html',
        'HTML page rendered at 1280 px wide (1280 × 720 CSS px). Coordinates are CSS pixels of the rendered page, origin at the top-left of the document.',
        'The page changes with key presses or clicks (slides or animations). The marks are on 2 screens of it; each screen is a state of the page reached from the initial load as noted.',
        'The attached images are the marked screens with the numbered marks drawn on them.',
        '',
        '1. screen 1 (the initial load) — box (10, 20) → (40, 61)',
        '   first',
        '',
        '2. screen 2 (reached from the initial load by pressing ArrowRight) — box (10, 20) → (40, 61)',
        '   second',
        '',
        CLOSE_HTML,
      ),
    );
    // Steps are still given here, but with one page there is nothing to distinguish, so both the
    // screen explanation and the prefix on each note must vanish.
    const single = formatAnnotationInstruction({ ...source, pages: [source.pages[0]], steps: [''] }, [note('a', 0, 'first')], { images: 1 });
    expect(single).not.toContain('screen');
    // The leading newline proves the note's line goes straight from its number to the mark, with
    // no prefix between them.
    expect(single).toContain('\n1. box (10, 20)');
  });

  // Three loopback spellings, with and without a path or port, take the dev server request. A
  // public host takes the wording that allows for a page whose source is not on this PC.
  it.each([
    ['http://localhost:5173/app', CLOSE_DEV],
    ['http://127.0.0.1:3000/', CLOSE_DEV],
    ['http://[::1]:8080/', CLOSE_DEV],
    [
      'https://example.com/pricing',
      'If this page is served by a project on this PC, edit the source files of that project (not built output). Otherwise, list the concrete HTML/CSS changes for the marked elements. The element hints are CSS selectors in the page. Keep everything else unchanged, and then tell me what you changed.',
    ],
  ])('closes a browser page at %s with the matching request', (url, closing) => {
    // The viewport switches the coordinates from the document to the visible screen. The half
    // pixel in the scroll position rounds up, 310.5 to 311.
    const text = formatAnnotationInstruction({ path: url, kind: 'webapp', browser: true, pages: [{ width: 1440, height: 900 }], viewport: { scrollX: 0, scrollY: 310.5 } }, [note('a', 0, 'x')], {
      images: 1,
    });
    // Comparing all lines as an array also proves that nothing extra, such as a screen prefix,
    // slips in.
    expect(text.split('\n')).toEqual([
      '[quilden visual edit request]',
      `Web page open in the browser: ${url}`,
      'Screen as the person saw it: a 1440 × 900 CSS px viewport, scrolled to (0, 311). Coordinates are CSS pixels of that viewport, origin at its top-left.',
      'The attached image is that screen with the numbered marks drawn on it.',
      '',
      '1. box (10, 20) → (40, 61)',
      '   x',
      '',
      closing,
    ]);
  });

  it('describes a running web app captured as a page', () => {
    // Without the browser flag and viewport a web app is worded like a rendered page, but as
    // "Page" rather than "HTML page". The 2600 px full height triggers the cut clause, and zero
    // images trigger the request to open the file.
    const text = formatAnnotationInstruction({ path: 'http://localhost:5173/', kind: 'webapp', pages: [{ width: 1280, height: 2000 }], fullHeight: 2600 }, [note('a', 0, 'x')], { images: 0 });
    expect(text.split('\n').slice(1, 4)).toEqual([
      'Running web app on the PC: http://localhost:5173/',
      'Page rendered at 1280 px wide (1280 × 2000 CSS px, the first 2000 px of 2600). Coordinates are CSS pixels of the rendered page, origin at the top-left of the document.',
      'Open the file above to see the marked areas; the numbers match the list below.',
    ]);
    // Outside the browser the dev server request is used whatever the host, since the loopback
    // check applies only to browser pages.
    expect(text.endsWith(CLOSE_DEV)).toBe(true);
  });

  it('describes a video with frames, time ranges and whole-video notes', () => {
    // All notes share page 0, so time decides: the untimed "spot" comes first, then 3 s, then
    // 75.25 s. List order would have given a different result.
    const notes: AnnotateNote[] = [
      { id: 'c', page: 0, targets: [], text: 'overall too dark' },
      { id: 'b', page: 0, targets: [box], text: 'logo', time: 75.25 },
      { id: 'a', page: 0, targets: [], text: 'cut this', time: 3, timeEnd: 9.5 },
      { id: 'd', page: 0, targets: [pin], text: 'spot' },
    ];
    // Three frame times but two images: only the first two times are named, and 99 must not
    // appear. The duration of 3725 s is one hour, two minutes and five seconds.
    const source: AnnotateSourceInfo = { path: '/p/v.mp4', kind: 'video', pages: [{ width: 1920, height: 1080 }], duration: 3725, frameTimes: [0, 75.3, 99] };
    // A note without marks and without a time is not sendable, so "overall too dark" is left out.
    expect(formatAnnotationInstruction(source, notes, { images: 2 })).toBe(
      lines(
        '[quilden visual edit request]',
        'Video on the PC: /p/v.mp4',
        'Video: 1920 × 1080 px, 1:02:05.0 long. Times are from the start of the video (m:ss.s). Coordinates are pixels of the video frame, origin at its top-left.',
        'The attached images are the frames at 0:00.0, 1:15.3 (in that order), with the numbered marks drawn on them.',
        '',
        '1. point (6, 6)',
        '   spot',
        '',
        '2. from 0:03.0 to 0:09.5',
        '   cut this',
        '',
        '3. at 1:15.3 — box (10, 20) → (40, 61)',
        '   logo',
        '',
        'If this video was generated from another source (a script, an animation or editing project, rendered frames), edit that source and render the video again at the same path; otherwise edit the video itself (for example with ffmpeg). Keep everything else unchanged, and then tell me what you changed.',
      ),
    );
    // Covers the fallbacks: a zero duration drops the length clause, and an empty page list prints
    // "0 × 0". The frame time of 12 s is named because one image is attached.
    const lone = formatAnnotationInstruction({ path: '/p/v.mp4', kind: 'video', pages: [], duration: 0, frameTimes: [12] }, [{ id: 'a', page: 0, targets: [], text: 'x', time: 12 }], { images: 1 });
    expect(lone.split('\n').slice(2, 4)).toEqual([
      'Video: 0 × 0 px. Times are from the start of the video (m:ss.s). Coordinates are pixels of the video frame, origin at its top-left.',
      'The attached image is the frame at 0:12.0, with the numbered marks drawn on it.',
    ]);
  });
});

describe('pieces of the instruction', () => {
  // 59.96 is the telling row: it must carry into the next minute instead of printing "0:60.0".
  // Negative input clamps to zero, and hours appear only from 3600 s on.
  it.each([
    [0, '0:00.0'],
    [75.25, '1:15.3'],
    [59.96, '1:00.0'],
    [3600, '1:00:00.0'],
    [3725, '1:02:05.0'],
    [-4, '0:00.0'],
  ])('formats video time %s as %s', (seconds, expected) => expect(formatVideoTime(seconds)).toBe(expected));

  // The host must match exactly. A name that merely starts with "localhost" fails, as does another
  // address in the 127 range, and text that is no URL gives false instead of throwing.
  it.each([
    ['http://localhost/x', true],
    ['http://127.0.0.1:9/', true],
    ['http://[::1]/', true],
    ['http://localhost.example.com/', false],
    ['http://127.0.0.2/', false],
    ['not a url', false],
  ])('isLoopbackUrl(%s) is %s', (value, expected) => expect(isLoopbackUrl(value)).toBe(expected));

  // Only neighbouring presses of the same key merge: three ArrowRight become "×3", while Enter,
  // Tab, Enter stay three steps. Click positions keep their fractions, and an empty list gives an
  // empty string.
  it.each([
    [[], ''],
    [
      [
        { type: 'click', x: 120, y: 40 },
        { type: 'key', key: 'ArrowRight' },
        { type: 'key', key: 'ArrowRight' },
        { type: 'key', key: 'ArrowRight' },
      ],
      'reached from the initial load by clicking at (120, 40), then pressing ArrowRight ×3',
    ],
    [
      [
        { type: 'click', x: 10.25, y: 0.1 },
        { type: 'key', key: 'Enter' },
        { type: 'key', key: 'Tab' },
        { type: 'key', key: 'Enter' },
      ],
      'reached from the initial load by clicking at (10.25, 0.1), then pressing Enter, then pressing Tab, then pressing Enter',
    ],
  ] as const)('step text of %j', (actions, expected) => expect(describeHtmlLiveSteps(actions)).toBe(expected));
});

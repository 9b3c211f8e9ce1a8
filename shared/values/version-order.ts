// The one order of version texts: the app's own versions, update manifests,
// engine CLIs and the versions PCs report.
//
// A version is dotted numbers of any length ("1.2", "1.2.3.4"; missing
// numbers count as 0, so 1.2 equals 1.2.0), optionally followed by a
// pre-release tag after "-" and build data after "+". A tag sorts before the
// release it precedes (1.2.3-beta.1 < 1.2.3); tags compare identifier by
// identifier at their dots, numeric identifiers by value and below
// alphanumeric ones, which compare as text; a longer tag with an equal start
// sorts later. Build data never counts.
//
// Readings are lenient as the callers always were: each dotted number is read
// from the digits it starts with ("3rc1" counts as 3, "x" as 0). A text that
// does not start with a digit ("dev", "") is not a version and counts as 0.

interface ParsedVersion {
  /** The dotted numbers, as digit texts without leading zeros. */
  numbers: string[];
  /** The pre-release identifiers; empty for a release. */
  tag: string[];
}

const ZERO: ParsedVersion = { numbers: [], tag: [] };

/** The parts of a version text, or null when it does not start with a digit. */
function parseVersion(text: string): ParsedVersion | null {
  if (!/^\d/.test(text)) return null;
  const plus = text.indexOf('+');
  const withoutBuild = plus === -1 ? text : text.slice(0, plus);
  const dash = withoutBuild.indexOf('-');
  const core = dash === -1 ? withoutBuild : withoutBuild.slice(0, dash);
  const tag = dash === -1 ? '' : withoutBuild.slice(dash + 1);
  return {
    numbers: core.split('.').map((piece) => digitsOf(/^\d*/.exec(piece)![0])),
    tag: tag === '' ? [] : tag.split('.'),
  };
}

function digitsOf(digits: string): string {
  return digits.replace(/^0+/, '');
}

/** Compares two runs of digits without leading zeros, of any length. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return compareDigits(digitsOf(a), digitsOf(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTags(a: readonly string[], b: readonly string[]): number {
  // A release (no tag) sorts after every pre-release of the same numbers.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const difference = compareIdentifiers(a[index]!, b[index]!);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

/** Negative when `a` is the older version, positive when it is the newer, 0 when they are the same. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a) ?? ZERO;
  const right = parseVersion(b) ?? ZERO;
  for (let index = 0; index < Math.max(left.numbers.length, right.numbers.length); index += 1) {
    const difference = compareDigits(left.numbers[index] ?? '', right.numbers[index] ?? '');
    if (difference !== 0) return Math.sign(difference);
  }
  return Math.sign(compareTags(left.tag, right.tag));
}

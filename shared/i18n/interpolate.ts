// The one placeholder rule of every text function: `{{name}}` is filled with
// the text form of its value in a single pass, so a value that itself looks
// like a placeholder is shown literally; a placeholder without a value stays.

export type InterpolationValue = string | number;
export type InterpolationValues = { readonly [name: string]: InterpolationValue | undefined };

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

export function interpolate(text: string, values?: InterpolationValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return value === undefined ? whole : String(value);
  });
}

/** The placeholder names a text holds, each once. */
export function placeholderNames(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]))];
}

// Model names the CLIs write where no real model answered.
const PLACEHOLDER_MODELS: ReadonlySet<string> = new Set(['', '<synthetic>', 'synthetic', 'unknown', 'default']);

/** True for anything but a real model name: not a text, or a name the CLI writes where no model answered. */
export function isPlaceholderModel(model: unknown): boolean {
  return typeof model !== 'string' || PLACEHOLDER_MODELS.has(model.trim().toLowerCase());
}

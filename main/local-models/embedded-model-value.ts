// The model value under which a llama.cpp model file is offered: what the user
// named it, else the file's name without its last extension.
import path from 'node:path';

export const EMBEDDED_MODEL_FALLBACK = 'solvarine-local';

export function embeddedModelValue(entry: { path?: unknown; name?: unknown }): string {
  const name = typeof entry.name === 'string' ? entry.name.trim() : '';
  if (name !== '') return name;
  const file = typeof entry.path === 'string' ? path.basename(entry.path.replace(/\\/g, '/')) : '';
  const stem = file.includes('.') ? file.slice(0, file.lastIndexOf('.')) : file;
  return stem !== '' ? stem : EMBEDDED_MODEL_FALLBACK;
}

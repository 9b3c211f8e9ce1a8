// The window's own file dialog driven as a person does: once it shows the
// folder it opened in, a folder's path is typed into Location and Go pressed.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** Goes to `folder` by typing its path; `press` presses Go from the keyboard rather than clicking it. */
export async function goToFolder(dialog: Locator, folder: string, how: 'click' | 'press' = 'click'): Promise<void> {
  const location = dialog.getByLabel('Location');
  // The first listing writes its path into Location when it lands: text typed
  // while it lands would be typed into that path, as a person's would be.
  await expect.poll(() => location.inputValue(), { timeout: 30_000 }).not.toBe('');
  await location.fill(folder);
  const go = dialog.getByRole('button', { name: 'Go', exact: true });
  await (how === 'click' ? go.click() : go.press('Enter'));
  await expect.poll(() => location.inputValue(), { timeout: 30_000 }).toBe(folder);
}

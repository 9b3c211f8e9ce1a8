// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ToolPart } from '../../../shared/transcript';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge } from '../../testing';
import { ShellGroup } from './ShellGroup';
import { ToolBlock } from './ToolBlock';

/**
 * Describes a finished Bash call without a result. The overrides are spread last, so a test names
 * just the fields it is about.
 */
const part = (fields: Partial<ToolPart>): ToolPart => ({ kind: 'tool', toolUseId: 't1', name: 'Bash', input: { command: 'ls' }, status: 'done', ...fields });

async function show(node: React.ReactNode) {
  const view = render(<I18nProvider>{node}</I18nProvider>);
  // The flush runs inside act so that state updates it sets off are applied before the test
  // queries the page.
  await act(() => flushBridge(30));
  return view;
}

beforeAll(() => loadLocale('en'));
afterEach(cleanup);

describe('tool blocks', () => {
  it('hide the status of a call that will not finish and show input and result as text when opened', async () => {
    const hostile = '<img src=x onerror="globalThis.owned=1">';
    // The part still says 'running' although it carries an error result, and the session is
    // inactive, so no Running word may appear.
    const { container } = await show(<ToolBlock part={part({ status: 'running', result: { isError: true, content: hostile } })} sessionActive={false} />);
    expect(screen.queryByText('Running')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Bash/ }));
    // The body is mounted by the click. The content reaches the pre as a text child, which React
    // escapes, so no img element comes into being.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText(hostile)).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(container.querySelector('.tool-block')?.getAttribute('data-error')).toBe('true');
  });

  it.each([
    ['a call that failed', { result: { isError: true, content: 'exit 1' } }, 'Error'],
    ['a call that succeeded', { result: { isError: false, content: 'ok' } }, 'Done'],
    ['a refused call', { status: 'denied' as const }, 'Denied'],
  ])('word the status of %s in its head', async (_name, fields, word) => {
    // sessionActive keeps its default of true. The first two rows leave status at 'done', so their
    // word follows result.isError; the third has no result and is worded from its status.
    await show(<ToolBlock part={part(fields)} />);
    expect(screen.getByRole('button', { name: /Bash/ }).querySelector('.tool-status')?.textContent).toBe(word);
  });

  it('show an empty result in words', async () => {
    // Two blanks trim to an empty string, which the block replaces with the placeholder.
    await show(<ToolBlock part={part({ result: { isError: false, content: '  ' } })} />);
    fireEvent.click(screen.getByRole('button', { name: /Bash/ }));
    expect(screen.getByText('(empty result)')).toBeTruthy();
  });

  it('open a group into one block per call', async () => {
    await show(<ShellGroup parts={[part({ toolUseId: 'a' }), part({ toolUseId: 'b', name: 'Read', input: { file_path: '/x' } })]} />);
    const head = screen.getByRole('button', { name: /Tools ×2/ });
    expect(head.textContent).toContain('⋯');
    fireEvent.click(head);
    // The group head stays and each of the two calls adds its own head: 1 + 2 = 3.
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionArtifact } from '../../../shared/transcript';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { Markdown } from '../../parts/markdown';
import { ChatArtifactLinks } from './ArtifactScope';

beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(() => {
  cleanup();
  // The retry test swaps in fake timers; without this reset they would stay in place for the tests
  // after it.
  vi.useRealTimers();
});

/**
 * The name is the last part of the path, so "/work/a.md" is shown as "a.md". Pass false for exists
 * to get a missing file.
 */
const file = (path: string, exists = true): SessionArtifact => ({ path, name: path.split('/').pop()!, action: 'create', touches: 1, firstAt: 0, lastAt: 0, exists });

const view = (text: string) => (
  <I18nProvider>
    <ChatArtifactLinks session={{ id: 's1', cwd: '/work' }}>
      <Markdown text={text} />
    </ChatArtifactLinks>
  </I18nProvider>
);

describe('artifact references in answers', () => {
  it('retries a failed read after 1, 2, 4, 8 and 16 seconds, then every 30 seconds, and then shows references', async () => {
    // Must come before the render, because the first failed read sets its retry timer with
    // whichever setTimeout is in place.
    vi.useFakeTimers();
    const fake = installFakeBridge();
    fake.fail('getArtifacts', 'disk busy');
    render(view('Wrote notes.md'));
    await act(() => flushBridge());
    const reads = () => fake.callsTo('getArtifacts').length;
    expect(reads()).toBe(1);
    // Each pair is a pause and the total number of reads after it. The first read happens on
    // mount, so the eighth comes 91 seconds later.
    for (const [wait, expected] of [
      [1_000, 2],
      [2_000, 3],
      [4_000, 4],
      [8_000, 5],
      [16_000, 6],
      [30_000, 7],
      [30_000, 8],
    ]) {
      // Stops one millisecond short of the pause to show that the retry does not come early; the
      // last millisecond below must then trigger exactly one read.
      await act(async () => {
        vi.advanceTimersByTime(wait - 1);
        await flushBridge();
      });
      expect(reads()).toBe(expected - 1);
      await act(async () => {
        vi.advanceTimersByTime(1);
        await flushBridge();
      });
      expect(reads()).toBe(expected);
    }
    // Without a list there is no override, so the mention is still plain text.
    expect(screen.queryByRole('button')).toBeNull();
    // The new answer is picked up only by the next retry, which is again 30 seconds away.
    fake.answer('getArtifacts', [file('/work/notes.md')]);
    await act(async () => {
      vi.advanceTimersByTime(30_000);
      await flushBridge();
    });
    expect(screen.getByRole('button', { name: 'notes.md' }).getAttribute('title')).toBe('/work/notes.md');
  });

  it('reads the artifacts again when another principal signs in', async () => {
    const fake = installFakeBridge({ answers: { getArtifacts: [file('/work/a.md')] } });
    render(view('See a.md'));
    await act(() => flushBridge());
    expect(fake.callsTo('getArtifacts')).toHaveLength(1);
    await act(async () => {
      // The event raises the principal counter in the scope's key, so the scope is mounted anew
      // and reads once more.
      window.dispatchEvent(new CustomEvent('solvarine:auth-principal-changed'));
      await flushBridge();
    });
    expect(fake.callsTo('getArtifacts')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'a.md' })).toBeTruthy();
  });

  it('opens a markdown file in the preview, a missing file is disabled, inline code and links to a file become buttons', async () => {
    const fake = installFakeBridge({ answers: { getArtifacts: [file('/work/a.md'), file('/work/gone.txt', false), file('/work/run.exe')] } });
    // Covers inline code, a link with a label, a link without one and plain text. The code "a.md
    // is" contains a file name but is not one as a whole.
    render(view('See `a.md`, [the tool](/work/run.exe), [](/work/a.md) and gone.txt; `a.md is` stays code.'));
    await act(() => flushBridge());
    const gone = screen.getByRole('button', { name: 'gone.txt' }) as HTMLButtonElement;
    expect(gone.disabled).toBe(true);
    expect(gone.title).toBe('The file is missing');
    expect(screen.getByRole('button', { name: 'the tool' })).toBeTruthy();
    // One comes from the inline code, the other from the link with an empty label, which falls
    // back to the file's name.
    expect(screen.getAllByRole('button', { name: 'a.md' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'a.md is' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'a.md' })[0]);
    expect(await screen.findByRole('dialog', { name: 'a.md' })).toBeTruthy();
    expect(await screen.findByText('Not available in this version yet.')).toBeTruthy();
    // A markdown file counts as an editable result, so the click opens the preview and the host is
    // not asked to open the file.
    expect(fake.callsTo('openFile')).toEqual([]);
  });
});

// A long conversation through the real window: the built host in its own
// process with one Claude account whose folder holds a past session of 2,000
// messages in the engine's own transcript format, and the real `claude` CLI
// against the scripted model server. Opened from the session column, its
// first page keeps the reader's row in place when the earlier page loads;
// loaded whole, the transcript paints at once with a bounded number of
// nodes, scrolls to its first message and back, a comment on an old answer
// lands on that answer again when scrolled back to it, and a new answer
// streamed at the bottom keeps the view at its end throughout.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { encodeProjectDir } from '../main/engines/claude/project-dir';
import { textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';
import { followReaderRow } from './support/still-on-screen';

const PAIRS = 1_000;
const MAX_MESSAGE_NODES = 80;
const SESSION_ID = '00000000-0000-4000-8000-000000000085';
const STREAMED = Array.from({ length: 30 }, (_, i) => `Streamed line ${i + 1} of the new answer.`).join('\n\n');

const app = useClaudeWindowHost({
  prefix: 'solvarine-long-chat-',
  account: { id: 'long-account', name: 'Long' },
  workspace: { id: 'long-project' },
  prepare: writeTranscript,
  turns: () => [textTurn(STREAMED, { chunks: 30 })],
});
const { configDir, project } = app;

const question = (i: number) => `Question number ${i} about the build`;
const answer = (i: number) => `Answer number ${i}: the build step ${i} passes.`;

/** One past session of 1,000 prompts and 1,000 answers as the engine writes it. */
function writeTranscript(): void {
  const folder = path.join(configDir, 'projects', encodeProjectDir(project));
  fs.mkdirSync(folder, { recursive: true });
  const start = Date.UTC(2026, 0, 1);
  const common = { sessionId: SESSION_ID, cwd: project, gitBranch: 'main', version: '2.1.0' };
  const lines: string[] = [];
  let parent: string | null = null;
  for (let i = 0; i < PAIRS; i += 1) {
    const at = start + i * 60_000;
    const user = `${SESSION_ID}-u${i}`;
    const assistant = `${SESSION_ID}-a${i}`;
    lines.push(JSON.stringify({ ...common, type: 'user', uuid: user, parentUuid: parent, isSidechain: false, timestamp: new Date(at).toISOString(), message: { role: 'user', content: question(i) } }));
    lines.push(
      JSON.stringify({
        ...common,
        type: 'assistant',
        uuid: assistant,
        parentUuid: user,
        isSidechain: false,
        timestamp: new Date(at + 5_000).toISOString(),
        message: { id: `msg_${i}`, role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: answer(i) }], usage: { input_tokens: 10, output_tokens: 5 } },
      }),
    );
    parent = assistant;
  }
  lines.push(JSON.stringify({ type: 'ai-title', sessionId: SESSION_ID, aiTitle: 'A long conversation' }));
  fs.writeFileSync(path.join(folder, `${SESSION_ID}.jsonl`), `${lines.join('\n')}\n`);
}

const transcript = (page: Page) => page.locator('.chat-transcript');
const distanceFromEnd = (page: Page) => transcript(page).evaluate((view) => view.scrollHeight - view.clientHeight - view.scrollTop);
const drawnMessages = (page: Page) => transcript(page).locator('.message').count();
const following = (page: Page) => transcript(page).getAttribute('data-following');
/** A long turn of the mouse wheel over the transcript, as a reader flings it to one end. */
async function fling(page: Page, direction: 'up' | 'down'): Promise<void> {
  await transcript(page).hover();
  await page.mouse.wheel(0, direction === 'up' ? -1_000_000 : 1_000_000);
}

/** Clicks "Load all" and gives the milliseconds until the frame after the whole transcript is drawn, by the page's clock. */
function loadAllAndTimePaint(page: Page): Promise<number> {
  return page.evaluate(
    (last) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('.chat-older button')].find((candidate) => candidate.textContent === 'Load all');
        if (!button) return reject(new Error('no Load all button'));
        const started = performance.now();
        button.click();
        const look = () => {
          const whole = !document.querySelector('.chat-older') && document.querySelector('.chat-transcript')?.textContent?.includes(last);
          if (whole) requestAnimationFrame(() => resolve(performance.now() - started));
          else if (performance.now() - started > 60_000) reject(new Error('the whole transcript never drew'));
          else requestAnimationFrame(look);
        };
        look();
      }),
    answer(PAIRS - 1),
  );
}

describe('a 2,000-message conversation in the window', () => {
  test('opens at once with few nodes, scrolls to its start and back, keeps a comment on an old answer and follows a new streamed answer', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await app.host!.openPage(app.browser!);
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Sessions' }).click();
    await page.locator('.app-session-open', { hasText: 'A long conversation' }).click({ timeout: 60_000 });
    await page.locator('.chat-view').waitFor({ timeout: 60_000 });
    await page.getByText(answer(PAIRS - 1)).waitFor({ timeout: 60_000, state: 'attached' });
    await page.getByRole('button', { name: 'Load all' }).waitFor({ timeout: 30_000 });

    // Near the top of the first page the earlier page loads, and the row the reader looks at stays put.
    await transcript(page).hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(() => following(page)).toBe('false');
    // The scroll near the top asks for the earlier page; the row the reader sees at the top is followed in every
    // frame from then on, and from the frame the earlier page is drawn in it stays where the reader saw it.
    const reader = await followReaderRow(transcript(page), 250, /\b1,?600 earlier messages/);
    await reader.settled();
    const { before, after } = await reader.stop();
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((top) => top === null || Math.abs(top - before) > 1)).toEqual([]);
    await expect
      .poll(async () => {
        await fling(page, 'down');
        return following(page);
      })
      .toBe('true');

    const paint = await loadAllAndTimePaint(page);
    // Its time goal is held by bench/chat-patch.bench.ts on a quiet machine; here, beside other files, only the windowing is checked.
    console.log(`2,000-message transcript drawn whole after ${Math.round(paint)} ms`);
    expect(await drawnMessages(page)).toBeLessThanOrEqual(MAX_MESSAGE_NODES);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);

    // To the first message, and a comment on an old answer there.
    const oldAnswer = page.locator('.message[data-role="assistant"]', { hasText: answer(3) });
    await expect
      .poll(async () => {
        await fling(page, 'up');
        return oldAnswer.isVisible();
      })
      .toBe(true);
    expect(await following(page)).toBe('false');
    await page.getByText(question(0), { exact: true }).waitFor();
    expect(await drawnMessages(page)).toBeLessThanOrEqual(MAX_MESSAGE_NODES);
    await oldAnswer.evaluate((bubble, quoted) => {
      const paragraph = [...bubble.querySelectorAll('p')].find((p) => p.textContent?.includes(quoted))!;
      const text = paragraph.firstChild!;
      const from = text.textContent!.indexOf('the build step');
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, from + 'the build step'.length);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    }, answer(3));
    await page.getByRole('button', { name: 'Comment' }).click();
    await page.getByRole('textbox', { name: 'What should the AI change or explain here?' }).fill('Which step is this?');
    await page.getByRole('button', { name: 'Save' }).click();
    await oldAnswer.getByRole('button', { name: 'Open comment 1' }).waitFor();

    // Back to the end, where the view follows the end again: rows measured on the way make the end a
    // little further than where the first turn of the wheel was aimed. The old answer leaves the drawn rows.
    await expect
      .poll(async () => {
        await fling(page, 'down');
        return following(page);
      })
      .toBe('true');
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
    await page.getByText(answer(PAIRS - 1)).waitFor();
    await expect.poll(() => oldAnswer.count()).toBe(0);
    expect(await drawnMessages(page)).toBeLessThanOrEqual(MAX_MESSAGE_NODES);

    // Up again: the comment is on the same old answer, drawn anew.
    await expect
      .poll(async () => {
        await fling(page, 'up');
        return oldAnswer.isVisible();
      })
      .toBe(true);
    await oldAnswer.getByRole('button', { name: 'Open comment 1' }).waitFor();
    expect(await page.getByRole('button', { name: /^Open comment/ }).count()).toBe(1);
    await expect.poll(() => page.evaluate(() => (CSS as any).highlights?.get('qv-comment')?.size ?? 0)).toBe(1);

    // And down to the end once more for the next turn.
    await expect
      .poll(async () => {
        await fling(page, 'down');
        return following(page);
      })
      .toBe('true');

    // A new answer streamed at the bottom (the collected comment goes with the message) keeps the view at its end.
    await transcript(page).evaluate((view) => {
      const seen: string[] = [];
      new MutationObserver(() => seen.push(view.getAttribute('data-following') ?? '')).observe(view, { attributes: true, attributeFilter: ['data-following'] });
      (window as any).__followingSeen = seen;
    });
    const composer = page.getByRole('textbox', { name: /message/i }).first();
    await composer.fill('One more step, please');
    await composer.press('Enter');
    const streamed = page.locator('.message[data-role="assistant"]', { hasText: 'Streamed line 1 of the new answer.' });
    await streamed.waitFor({ timeout: 90_000, state: 'attached' });
    await page.getByText('Streamed line 30 of the new answer.').waitFor({ timeout: 90_000 });
    await expect.poll(() => distanceFromEnd(page), { timeout: 10_000 }).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => (window as any).__followingSeen)).not.toContain('false');
    expect(await drawnMessages(page)).toBeLessThanOrEqual(MAX_MESSAGE_NODES);
  }, 240_000);
});

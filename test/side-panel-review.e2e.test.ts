// Reviews sent from the side panel of the real window to a real Claude
// session: a two-page PDF the session wrote gets a text comment on page 2
// and a box on page 1, and Send delivers one visual edit request with the
// marked pages saved under pasted/ in page order; the text review of a
// markdown file sends one document review with the passage's line and the
// overall comment.
import { expect, test, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { lastUserText, messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { pdfFixture } from './support/pdf-fixture';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE = 'review-account';
const WORKSPACE = 'review-workspace';
/**
 * The PDF viewer and the markdown viewer use the same accessible name for their comment field, so
 * one constant finds both.
 */
const COMMENT_FIELD = 'What should the AI change or explain here?';

const app = useClaudeWindowHost({
  prefix: 'solvarine-review-',
  account: { id: PROFILE, name: 'Review', color: '#7b8cff' },
  accountFolder: PROFILE,
  workspace: { id: WORKSPACE, profileIds: [PROFILE] },
  auth: 'subscription',
  // This has to stay a function: REPORT and NOTES are declared below and depend on the project
  // folder that app provides, so reading them while app is being created would throw. The answers
  // are used in order: the two writes, the text after their results, then one text for each
  // review.
  turns: () => [
    // The tool writes text; the test puts the PDF's own bytes in place after the turn.
    messageTurn([toolUseBlock('Write', { file_path: REPORT, content: 'draft\n' }, 'toolu_review_pdf'), toolUseBlock('Write', { file_path: NOTES, content: '# Notes\n\nThe plan is short.\n' }, 'toolu_review_md')]),
    textTurn('Files ready.'),
    textTurn('Pages changed.'),
    textTurn('Notes changed.'),
  ],
});
const { project } = app;
const REPORT = path.join(project, 'report.pdf');
const NOTES = path.join(project, 'notes.md');

type Message = { role: string; parts: { kind: string; text?: string }[]; attachments?: { path: string; name: string }[] };

/**
 * Polls the transcript every 100 ms for up to a minute; the throw is what makes waitFor try again.
 * It returns the first user message with a part that starts with head, so two messages sent in one
 * session need different heads to be told apart.
 */
function userMessage(page: Page, sessionId: string, head: string): Promise<Message> {
  return vi.waitFor(
    async () => {
      const answer = await page.evaluate((id) => (window as any).solvarine.getTranscript(id), sessionId);
      // The transcript may come as a plain array or as an object holding messages. Anything else
      // counts as empty and leads to another try.
      const messages: Message[] = Array.isArray(answer) ? answer : (answer?.messages ?? []);
      const found = messages.find((message) => message.role === 'user' && message.parts.some((part) => (part.text ?? '').startsWith(head)));
      if (!found) throw new Error(`no message starting ${head} yet`);
      return found;
    },
    { timeout: 60_000, interval: 100 },
  );
}

const panel = (page: Page) => page.locator('.side-panel');

/**
 * Narrows the list with the search field, then opens the row and returns its dialog, which is
 * named after the file. fill replaces the earlier search text, so a second call needs no clearing.
 */
async function openArtifact(page: Page, name: string) {
  const viewer = page.getByRole('dialog', { name });
  await panel(page).getByRole('searchbox', { name: 'Search files' }).fill(name);
  const line = panel(page).locator('.artifact-line', { hasText: name });
  await line.waitFor({ timeout: 30_000 });
  await line.locator('.artifact-line-main').click();
  await viewer.waitFor();
  return viewer;
}

test('a marked PDF and a reviewed markdown file go from the side panel to the session that wrote them', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  // With acceptEdits the two Write calls run without an approval prompt, which nobody in this test
  // would answer.
  const summary = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'acceptEdits' }), { profileId: PROFILE, workspaceId: WORKSPACE });
  const sessionId = String(summary.id);
  await page.evaluate((id) => (window as any).solvarine.sendMessage({ sessionId: id, text: 'Write the report and notes', attachments: [] }), sessionId);
  // The session was started through the bridge and not by clicking, so the window still has to
  // open it from the session list.
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  // This text is the second scripted answer, sent only after the results of both writes. Waiting
  // for it keeps the tool from overwriting the PDF bytes put in place next.
  await page.getByText('Files ready.').waitFor({ timeout: 120_000 });
  fs.writeFileSync(REPORT, pdfFixture({ pages: [{ width: 612, height: 792, text: 'Revenue grew' }, { width: 612, height: 792, text: 'Costs fell' }] }));
  await page.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();

  const pdf = await openArtifact(page, 'report.pdf');
  // data-page counts from 0, so "1" is the second page, while the navigation label counts from 1
  // and reads 2 / 2 there. The text layer must exist before the selection below can use its text
  // node.
  await pdf.locator('.pdf-page[data-page="1"] .textLayer span').first().waitFor({ timeout: 30_000 });
  await pdf.getByRole('button', { name: 'Next page' }).click();
  await page.waitForFunction(() => document.querySelector('.annotate-nav [aria-live="polite"]')?.textContent === '2 / 2');
  // Selects the whole of "Costs fell" through a DOM range, which does not depend on where the
  // glyphs are drawn.
  await page.evaluate(() => {
    const text = document.querySelector('.pdf-page[data-page="1"] .textLayer span')!.firstChild!;
    const range = document.createRange();
    range.selectNodeContents(text);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await page.getByRole('button', { name: 'Comment', exact: true }).click();
  await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Say by how much');
  // Plain Enter keeps the comment and leaves the viewer open for the next mark; Control+Enter
  // further down also sends the request.
  await page.getByRole('textbox', { name: COMMENT_FIELD }).press('Enter');
  await pdf.getByRole('button', { name: 'Mark an area' }).click();
  await pdf.getByRole('button', { name: 'Box' }).click();
  // The box on page 1 is made after the comment on page 2. Marks are thus created in the reverse
  // of page order, which gives the order check below its meaning.
  await pdf.getByRole('button', { name: 'Previous page' }).click();
  // The page has to be in place before its bounding box is read, because the mouse works in window
  // coordinates and a later scroll would shift the target.
  await page.waitForFunction(() => document.querySelector('.annotate-nav [aria-live="polite"]')?.textContent === '1 / 2');
  const first = (await pdf.locator('.pdf-page[data-page="0"]').boundingBox())!;
  await page.mouse.move(first.x + 60, first.y + 60);
  await page.mouse.down();
  // The drag runs from 60,60 to 160,120 within the page, a box of 100 by 60. The steps send moves
  // in between, as a hand would, instead of one jump.
  await page.mouse.move(first.x + 160, first.y + 120, { steps: 4 });
  await page.mouse.up();
  await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Add a chart here');
  await page.getByRole('textbox', { name: COMMENT_FIELD }).press('Control+Enter');
  await pdf.waitFor({ state: 'detached', timeout: 60_000 });
  const visual = await userMessage(page, sessionId, '[quilden visual edit request]');
  const said = visual.parts.map((part) => part.text ?? '').join('\n');
  expect(said).toContain('Say by how much');
  expect(said).toContain('Add a chart here');
  // The chart comment belongs to page 1 and must come first, although it was written second.
  expect(said.indexOf('Add a chart here')).toBeLessThan(said.indexOf('Say by how much'));
  // The host keeps each picture under pasted/ with a unique prefix before the name it was given.
  expect(visual.attachments?.map((attachment) => attachment.name.replace(/^pasted-\d+-[0-9a-f]+-/, ''))).toEqual(['report-marked-1.png', 'report-marked-2.png']);
  // The second last path segment is the folder that holds the file. The empty fallback cannot hide
  // missing attachments, since the comparison above already requires two names.
  for (const attachment of visual.attachments ?? []) expect(attachment.path.split(path.sep).slice(-2)[0]).toBe('pasted');
  // Waits for the answer to the first review, so the next request gets the last scripted text.
  await page.getByText('Pages changed.').waitFor({ timeout: 60_000 });

  // Sending closed the viewer; the artifacts tab stays where it was unless the panel went with it.
  if (!(await panel(page).getByRole('searchbox', { name: 'Search files' }).isVisible())) await page.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();
  const notes = await openArtifact(page, 'notes.md');
  await notes.getByText('The plan is short.').waitFor();
  await notes.getByRole('button', { name: 'Edit' }).click();
  await page.evaluate(() => {
    // Matches the paragraph by its exact text and only inside a dialog, so the chat behind the
    // viewer cannot supply it.
    const paragraph = Array.from(document.querySelectorAll('dialog p')).find((each) => each.textContent === 'The plan is short.')!;
    const range = document.createRange();
    range.selectNodeContents(paragraph);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await page.getByRole('button', { name: 'Comment', exact: true }).click();
  await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Give the dates');
  // Enter only adds the comment to the passage. The overall comment is filled in next, and the
  // Edit now button sends both together.
  await page.getByRole('textbox', { name: COMMENT_FIELD }).press('Enter');
  await notes.getByPlaceholder('Overall comment (optional)').fill('Keep it to one page');
  await notes.getByRole('button', { name: /Edit now/ }).click();
  const review = await userMessage(page, sessionId, '[quilden document review]');
  const reviewed = review.parts.map((part) => part.text ?? '').join('\n');
  expect(reviewed).toContain(`File on the PC: ${NOTES}`);
  expect(reviewed).toContain('The plan is short.');
  expect(reviewed).toContain('Give the dates');
  expect(reviewed).toContain('Keep it to one page');
  await page.getByText('Notes changed.').waitFor({ timeout: 60_000 });
  // The transcript shows what the session recorded; this looks at the requests the model server
  // received, to prove that the review text was really sent on.
  expect(app.server.requests.map(lastUserText).some((text) => text.includes('[quilden document review]'))).toBe(true);
}, 240_000);

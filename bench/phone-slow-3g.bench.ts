// A paired phone opening the app on a slow 3G link: the built host with its
// remote server, one Claude account whose folder holds a screen of recent
// past sessions and one long chat of 2,000 messages, and a phone paired as its
// user pairs it, which has used its session list and Home before, so that it
// keeps what a previous visit stored. The phone then opens the app again
// through Chromium's own network emulation (2,000 ms latency, 50 KB/s each
// way, cache off), twice: while every recent session is a past one, and once
// the long chat is live.
//
// Measured: the bytes on the wire until the first session row shows, the
// request waves after the page itself (a request that starts only after an
// earlier one of the load has finished is a wave later: a chain of imports or
// a call that waits on code costs a round trip each), the time until the first
// session row shows, and, opening the long chat from its link (as a tapped
// notice opens it), the time until its newest answer shows. Beside them, the
// same browser on the same link opens a bare page of the app shell's size
// with no scripts: the floor of any first screen on that link, printed with
// each figure.
// Run: npx tsx bench/phone-slow-3g.bench.ts   (after npm run build)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bareServer, list, recordRequests, slowLink } from './slow-3g-link';
import { goalLine, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';

const BYTES_GOAL_KB = 200;
const WAVES_GOAL = 4;
const FIRST_ROW_GOAL_MS = 10_000;
const NEWEST_ANSWER_GOAL_MS = 12_000;
const NEWEST_ANSWER_WATCH_MS = 60_000;
const PAST_SESSIONS = 30;
const LONG_CHAT_MESSAGES = 2_000;
const LONG_CHAT_ID = '00000000-0000-4000-8000-999999999999';
const LONG_CHAT_TITLE = 'The long chat';
const NEWEST_ANSWER = 'The newest answer of the long chat';

async function support() {
  const [window, phone, history] = await importTestSupport(() =>
    Promise.all([import('../test/support/window-host'), import('../test/support/phone-host'), import('../test/support/past-sessions')]),
  );
  return { ...window, ...phone, ...history };
}

/** A Claude transcript of `count` messages, questions and answers in turn, the last answer `NEWEST_ANSWER`. */
function writeLongChat(folder: string, project: string, count: number, at: number): void {
  const common = { sessionId: LONG_CHAT_ID, cwd: project, gitBranch: 'main', version: '2.1.0' };
  const records: unknown[] = [];
  let parent: string | null = null;
  for (let index = 0; index < count; index += 1) {
    const uuid = `${LONG_CHAT_ID.slice(0, 24)}${String(index).padStart(12, '0')}`;
    const timestamp = new Date(at + index * 1000).toISOString();
    const text = index === count - 1 ? NEWEST_ANSWER : `Answer ${index}: the change touches three files, src/app.ts among them, and the tests pass.`;
    records.push(
      index % 2 === 0
        ? { ...common, type: 'user', uuid, parentUuid: parent, isSidechain: false, timestamp, message: { role: 'user', content: `Question ${index}: what changed in step ${index}?` } }
        : { ...common, type: 'assistant', uuid, parentUuid: parent, isSidechain: false, timestamp, message: { id: `msg_long_${index}`, role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], usage: { input_tokens: 10, output_tokens: 20 } } },
    );
    parent = uuid;
  }
  records.push({ type: 'ai-title', sessionId: LONG_CHAT_ID, aiTitle: LONG_CHAT_TITLE });
  const file = path.join(folder, `${LONG_CHAT_ID}.jsonl`);
  fs.writeFileSync(file, `${records.map((record) => JSON.stringify(record)).join('\n')}\n`);
  const when = new Date(at + count * 1000);
  fs.utimesSync(file, when, when);
}

export default async function run(): Promise<void> {
  const tools = await support();
  const browser = await tools.launchTestBrowser();
  if (!browser) {
    console.log('phone on slow 3G: skipped, no Chromium on this machine');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-3g-'));
  const configDir = path.join(root, 'claude-account');
  const project = path.join(root, 'project');
  for (const dir of [configDir, project]) fs.mkdirSync(dir, { recursive: true });
  // A history of the last hours: the engine removes transcripts older than a month as it starts a
  // session, so an older one would be gone from the PC's list once the long chat is resumed.
  const start = Date.now() - 6 * 3_600_000;
  tools.writePastClaudeSessions({
    configDir,
    project,
    count: PAST_SESSIONS,
    start,
    sessionId: (i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: (i) => `Past task ${String(i).padStart(3, '0')}`,
  });
  const { encodeProjectDir } = await import('../main/engines/claude/project-dir');
  writeLongChat(path.join(configDir, 'projects', encodeProjectDir(project)), project, LONG_CHAT_MESSAGES, start + (PAST_SESSIONS + 1) * 60_000);
  const phone = await tools.startPhoneHost({
    store: {
      profiles: [tools.signedInAccount('phone-account', configDir, { name: 'Phone account' })],
      workspaces: [{ id: 'phone-workspace', name: 'project', path: project, profileIds: ['phone-account'], createdAt: 0 }],
    },
  });
  const bare = await bareServer(fs.statSync(path.join(import.meta.dirname, '..', 'out', 'mobile', 'index.html')).size);
  try {
    const desk = await phone.host.openPage(browser);
    const paired = await tools.pairPhoneInApp(phone, browser, desk);
    const context = paired.context();
    // The phone used its session list and then Home, so that it keeps what a visit stores.
    await paired.locator('[data-tab="sessions"]').click();
    await paired.locator('[data-screen="sessions"] .phone-session', { hasText: LONG_CHAT_TITLE }).waitFor({ timeout: 60_000 });
    await paired.locator('[data-tab="home"]').click();
    await paired.locator('[data-screen="home"] .phone-session', { hasText: LONG_CHAT_TITLE }).waitFor({ timeout: 60_000 });
    await paired.close();

    const barePage = await context.newPage();
    await slowLink(barePage);
    const bareOpened = Date.now();
    await barePage.goto(`${bare.origin}/`, { timeout: 120_000 });
    await barePage.locator('.bare').waitFor({ timeout: 120_000 });
    const bareMs = Date.now() - bareOpened;
    await barePage.close();
    console.log(`bare page of the shell's size (baseline), same browser and link: ${bareMs} ms`);

    /** The phone opened again on the link, until the first session row of its Home. */
    const firstRow = async (label: string) => {
      const page = await context.newPage();
      const requests = recordRequests(await slowLink(page));
      const opened = Date.now();
      await page.goto(`${phone.origin}/`, { timeout: 120_000 });
      await page.locator('.phone-session').first().waitFor({ timeout: 120_000 });
      const firstRowMs = Date.now() - opened;
      const waves = list(`paired phone ${label} on slow 3G (latency 2,000 ms, 50 KB/s each way, cache off), until the first session row:`, requests(), phone.origin);
      console.log(goalLine(`  paired phone ${label}, bytes on the wire until the first session row`, Math.round((waves.bytes / 1024) * 10) / 10, 'at most', BYTES_GOAL_KB, 'KB'));
      console.log(goalLine(`  paired phone ${label}, request waves after the page until the first session row`, waves.deepest, 'at most', WAVES_GOAL, 'waves'));
      console.log(goalLine(`  paired phone ${label}, first session row on slow 3G (${(firstRowMs / bareMs).toFixed(1)}× the bare page)`, firstRowMs, 'at most', FIRST_ROW_GOAL_MS, 'ms'));
      await page.close();
    };
    await firstRow('with past sessions only');

    // The long chat resumed, as its user would from the session list, so that it is a live session with a link.
    const resumer = await context.newPage();
    await resumer.goto(`${phone.origin}/`);
    await resumer.locator('[data-tab="sessions"]').click();
    await resumer.locator('[data-screen="sessions"] .phone-session', { hasText: LONG_CHAT_TITLE }).locator('.phone-row-button').click({ timeout: 60_000 });
    await resumer.getByText(NEWEST_ANSWER).first().waitFor({ timeout: 60_000 });
    const liveChat = new URL(resumer.url()).searchParams.get('session');
    if (!liveChat) throw new Error('the long chat opened without a link of its own');
    await resumer.goto(`${phone.origin}/`);
    await resumer.locator('[data-screen="home"] .phone-session', { hasText: LONG_CHAT_TITLE }).waitFor({ timeout: 60_000 });
    await resumer.close();
    await firstRow('with a live session');

    // The long chat opened from its link, as a tapped notice opens it.
    const chat = await context.newPage();
    const chatLink = await slowLink(chat);
    const chatRequests = recordRequests(chatLink);
    const chatOpened = Date.now();
    await chat.goto(`${phone.origin}/?session=${encodeURIComponent(liveChat)}`, { timeout: 120_000 });
    // An answer that never shows within the watch counts as the watch's length, and fails its goal.
    const shown = await chat.getByText(NEWEST_ANSWER).first().waitFor({ timeout: NEWEST_ANSWER_WATCH_MS }).then(() => true, () => false);
    const newestMs = shown ? Date.now() - chatOpened : NEWEST_ANSWER_WATCH_MS;
    const chatWaves = list(`the ${LONG_CHAT_MESSAGES}-message chat opened from its link, until its newest answer:`, chatRequests(), phone.origin);
    await chat.close();

    console.log(`  the chat opened from its link: ${chatWaves.deepest} waves after the page, ${(chatWaves.bytes / 1024).toFixed(1)} KB`);
    console.log(goalLine(`  ${LONG_CHAT_MESSAGES}-message chat opened from its link, its newest answer on slow 3G (${(newestMs / bareMs).toFixed(1)}× the bare page)`, newestMs, 'at most', NEWEST_ANSWER_GOAL_MS, 'ms'));
  } finally {
    await bare.close();
    await phone.dispose();
    await browser.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

runWhenStarted(import.meta.url, () => run());

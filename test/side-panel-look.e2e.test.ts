// The session side panel beside the chat, in headless Chromium over the fake
// bridge: each tab with content (a folder of 40 entries with .env open, 12
// artifacts with working files, a task tree, a terminal with output) and the
// preview surface normal and full screen, at both window sizes, with the
// keyboard walk; Escape closes a file menu and the surface and gives the
// focus back.
import { describe, expect, test } from 'vitest';
import recorded from './fixtures/claude-transcript.json';
import { lookLocales, packPattern, textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, settled } from './support/window-look';

const pages = useHarnessPages();
const CWD = recorded.cwd;

/**
 * Five hand-made rows plus 35 generated ones make the 40 entries. Each hand-made row covers an
 * edge: folders without a size, a modification time with a fraction, an unreadable file without
 * size or time, and a right-to-left name. The generated names are padded but their paths are not:
 * index 0 gives the name module-01-with-a-rather-long-name.ts at the path module-1.ts.
 */
const entries = [
  { name: 'src', path: `${CWD}/src`, isDirectory: true, modifiedAt: 1_700_000_000_000 },
  { name: 'docs', path: `${CWD}/docs`, isDirectory: true, modifiedAt: 1_700_000_000_000 },
  { name: '.env', path: `${CWD}/.env`, isDirectory: false, sizeBytes: 64, modifiedAt: 1_700_000_000_000.5 },
  { name: 'locked.bin', path: `${CWD}/locked.bin`, isDirectory: false, unreadable: true },
  { name: 'تقرير-الربع.md', path: `${CWD}/تقرير-الربع.md`, isDirectory: false, sizeBytes: 2_400, modifiedAt: 1_700_000_000_000 },
  ...Array.from({ length: 35 }, (_, index) => ({ name: `module-${String(index + 1).padStart(2, '0')}-with-a-rather-long-name.ts`, path: `${CWD}/module-${index + 1}.ts`, isDirectory: false, sizeBytes: 1_000 * (index + 1), modifiedAt: 1_700_000_000_000 + index })),
];

/**
 * Every field follows from the index. Index 4 is data.csv under out/, an edit with 2 touches and
 * 7500 bytes. Indexes 8 to 11 lie in scratch/probes with the role working, and index 10, gone.log,
 * is the deleted one: it no longer exists, so it has no size.
 */
const artifacts = Array.from({ length: 12 }, (_, index) => ({
  path: `${CWD}/${index < 8 ? 'out' : 'scratch/probes'}/${['report.md', 'chart.png', 'index.html', 'logo.svg', 'data.csv', 'bundle.zip', 'clip.mp4', 'paper.pdf', 'probe-a.txt', 'probe-b.json', 'gone.log', 'notes.md'][index]}`,
  name: ['report.md', 'chart.png', 'index.html', 'logo.svg', 'data.csv', 'bundle.zip', 'clip.mp4', 'paper.pdf', 'probe-a.txt', 'probe-b.json', 'gone.log', 'notes.md'][index],
  action: index === 10 ? 'delete' : index % 3 === 1 ? 'edit' : 'create',
  touches: (index % 3) + 1,
  firstAt: 0,
  lastAt: 0,
  exists: index !== 10,
  sizeBytes: index === 10 ? undefined : 1_500 * (index + 1),
  role: index >= 8 ? 'working' : 'deliverable',
}));

/**
 * The given fields are spread last, so a task can override each default, including canStop,
 * startedAt and description.
 */
const task = (id: string, fields: Record<string, unknown>) => ({ sessionId: 's1', id, status: 'running', startedAt: 1_700_000_000_000, canStop: true, description: `Task ${id}`, ...fields });
/**
 * Both children name lead as their parent, which gives the tree its nesting. The startedAt values
 * run from 0 to 4 in another order than the array, so array order and start order differ. lead,
 * child-1 and shell keep the default status running; child-2 is completed and old has failed.
 */
const tasks = [
  task('lead', { description: 'Review the pull request', model: 'claude-sonnet-4-5', subagentType: 'reviewer', totalTokens: 12_345, durationMs: 61_500, startedAt: 3 }),
  task('child-1', { parentTaskId: 'lead', description: 'Check the tests', awaitingApproval: true, startedAt: 2 }),
  task('child-2', { parentTaskId: 'lead', description: 'Read the changelog', status: 'completed', summary: 'Nothing unusual.', startedAt: 1 }),
  task('shell', { description: 'npm run dev', canStop: false, lastToolName: 'Bash', startedAt: 4 }),
  task('old', { description: 'Lint the sources', status: 'failed', error: 'eslint exited with 2', startedAt: 0 }),
];

/**
 * The .env answer repeats the size and the fractional modification time of its row in entries, so
 * list and editor describe the same file. Keep the two in step when changing either.
 */
const answers = {
  getArtifacts: artifacts,
  getContextUsage: null,
  getUsageLimits: null,
  guestList: [],
  enterpriseProviders: [],
  listFileRoots: [CWD, '/srv/shared-data'],
  listDir: { path: CWD, entries, truncated: false },
  readTextFile: { path: `${CWD}/.env`, sizeBytes: 64, modifiedAt: 1_700_000_000_000.5, text: 'API_KEY=\r\nMODE=dev\r\n', hasBom: true, encoding: 'utf-8', crlf: true },
  editorAvailable: false,
  getBackgroundTasks: tasks,
  listSessionAgents: [{ name: 'reviewer', description: 'Reviews changes', argumentHint: '<branch>' }],
  isTerminalRunning: false,
  getTerminalState: {},
};

type Page = Awaited<ReturnType<typeof pages.open>>;

/**
 * Opens the panel from the chat header. Once it is open, the test changes tabs with the panel's
 * own buttons instead.
 */
async function openTab(page: Page, name: string) {
  await page.locator('.chat-header').getByRole('button', { name, exact: true }).click();
  await page.locator('.side-panel').waitFor();
}

// The whole walk runs once per locale. Labels of the interface are looked up through t, while
// fixture texts such as file names and task descriptions stay the same in each locale.
describe.each(lookLocales())('the side panel beside the chat in %s', (locale) => {
  const t = textsIn(locale);

  test('looks finished and works from the keyboard in every tab and in the preview surface', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers }, { path: 'testing/chat.html', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    // The counts must agree with the fixtures: 12 artifacts, 5 tasks, and 3 of those still
    // running.
    await page.evaluate(() => (window as any).__chat.session({ artifactCount: 12, taskCount: 5, activeTaskCount: 3 }));
    const panel = page.locator('.side-panel');
    // Look and Escape faults are gathered here and compared only at the end, so one run reports
    // the faults of all the tabs instead of stopping at the first.
    const found: string[] = [];

    await openTab(page, t('panel.filesHint'));
    await panel.getByRole('button', { name: `${t('files.edit')} .env`, exact: true }).click();
    await panel.getByRole('textbox', { name: '.env' }).waitFor();
    found.push(...lookFaults(await checkLook(page, 'side-panel-files', { locale })));

    await panel.getByRole('button', { name: t('panel.artifacts') }).click();
    // The four working artifacts sit in a group of their own. Waiting for probe-a.txt, the first
    // of them, makes sure the group is open before the look is checked.
    await panel.getByRole('button', { name: packPattern(locale, 'artifacts.workingFiles', { anywhere: true }) }).click();
    await panel.getByText('probe-a.txt').waitFor();
    found.push(...lookFaults(await checkLook(page, 'side-panel-artifacts', { locale })));
    const trigger = panel.getByRole('button', { name: `report.md · ${t('artifacts.options')}` });
    // The trigger gets the focus first, because Enter opens the menu from it and Escape has to
    // bring the focus back to it.
    await trigger.focus();
    found.push(...(await escapeFaults(page, () => page.keyboard.press('Enter'))));

    await panel.getByRole('button', { name: t('panel.tasks') }).click();
    await panel.getByText('Review the pull request').waitFor();
    // Sets the open property directly instead of clicking each summary, so folded details are part
    // of the look check whatever their label or state.
    await page.evaluate(() => document.querySelectorAll('.side-panel details').forEach((details) => ((details as HTMLDetailsElement).open = true)));
    found.push(...lookFaults(await checkLook(page, 'side-panel-tasks', { locale })));

    // Terminal content is handed over before its tab opens, since the bridge's own answer for the
    // terminal state is an empty object. The history runs from oldest to newest.
    await page.evaluate(() =>
      (window as any).__chat.terminal('term:s1', {
        history: ['npm test', 'git status'],
        lines: [
          { kind: 'command', text: 'npm test' },
          { kind: 'stdout', text: '> solvarine@1.0.0 test\n> vitest run\n\n ✓ 412 tests passed\n' },
          { kind: 'stderr', text: 'warning: a deprecated option\n' },
          { kind: 'exit', text: 'Exit code 0' },
        ],
      }),
    );
    await panel.getByRole('button', { name: t('panel.terminal') }).click();
    const field = panel.getByRole('textbox', { name: t('term.input') });
    await field.waitFor();
    await field.focus();
    // The first ArrowUp recalls the newest entry, git status, and the second goes back to npm
    // test.
    await page.keyboard.press('ArrowUp');
    expect(await field.inputValue()).toBe('git status');
    await page.keyboard.press('ArrowUp');
    expect(await field.inputValue()).toBe('npm test');
    // Two presses are needed to leave the history: the first returns to git status, the second
    // passes the newest entry and leaves the field empty.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await field.inputValue()).toBe('');
    found.push(...lookFaults(await checkLook(page, 'side-panel-terminal', { locale })));

    const previewButton = page.locator('.chat-header').getByRole('button', { name: t('preview.title') });
    await previewButton.focus();
    // This round opens the surface with Enter and closes it with Escape, so the click below has to
    // open it again for the look checks.
    found.push(...(await escapeFaults(page, () => page.keyboard.press('Enter'))));
    await previewButton.click();
    const surface = page.getByRole('dialog', { name: t('preview.title') });
    await surface.waitFor();
    found.push(...lookFaults(await checkLook(page, 'preview-surface', { locale })));
    await surface.getByRole('button', { name: t('preview.fullscreen') }).click();
    await settled(page);
    found.push(...lookFaults(await checkLook(page, 'preview-surface-full-screen', { locale })));
    // One press is not enough here: the first Escape leaves full screen and the second closes the
    // surface.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await surface.waitFor({ state: 'detached' });

    expect(found).toEqual([]);
    expect(faults).toEqual([]);
  }, 300_000);
});

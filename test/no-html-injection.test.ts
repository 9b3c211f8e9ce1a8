/*
 * Lints short source strings with the repository's own ESLint setup and counts the reports of one
 * rule, so both the rule and the paths it covers are tested. The sources are never run.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(__dirname, '..');
const eslint = new ESLint({ cwd: REPO });

/**
 * The path need not exist: it selects the configuration that applies to the text. A source that
 * fails to parse also counts 0, since its message carries no rule name.
 */
async function injectionFaults(file: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath: path.join(REPO, file) });
  return result.messages.filter((message) => message.ruleId === 'solvarine/no-html-injection').length;
}

describe('the window never turns text into markup or code', () => {
  // The last column is the expected count. `new Function` gives 1 under `renderer/` and 0 under
  // `main/`, so the path decides.
  it.each([
    ['dangerouslySetInnerHTML in JSX', 'renderer/chat/x.tsx', 'export const a = <div dangerouslySetInnerHTML={{ __html: "x" }} />;', 1],
    ['dangerouslySetInnerHTML through props', 'renderer/chat/x.ts', 'export const a = { dangerouslySetInnerHTML: { __html: "x" } };', 1],
    ['innerHTML assigned', 'renderer/chat/x.ts', 'document.body.innerHTML = "x";', 1],
    ['outerHTML by computed name', 'renderer/chat/x.ts', 'document.body["outerHTML"] = "x";', 1],
    ['insertAdjacentHTML', 'renderer/chat/x.ts', 'document.body.insertAdjacentHTML("beforeend", "x");', 1],
    ['document.write', 'renderer/chat/x.ts', 'document.write("x");', 1],
    ['eval', 'renderer/chat/x.ts', 'eval("1");', 1],
    ['new Function', 'renderer/chat/x.ts', 'export const f = new Function("return 1");', 1],
    ['a window test', 'renderer/chat/x.test.ts', 'document.body.innerHTML = "x";', 1],
    ['text set as text', 'renderer/chat/x.ts', 'document.body.textContent = "x";', 0],
    ['host code', 'main/x/y.ts', 'export const f = new Function("return 1");', 0],
  ])('%s', async (_label, file, source, count) => {
    expect(await injectionFaults(file, source)).toBe(count);
  });
});

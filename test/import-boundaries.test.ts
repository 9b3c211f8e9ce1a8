import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(__dirname, '..');
const eslint = new ESLint({ cwd: REPO });

async function boundaryFaults(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(REPO, file) });
  return result.messages.filter((message) => message.ruleId === 'solvarine/import-boundaries').map((message) => message.message);
}

describe('the import boundaries', () => {
  it.each([
    ['window code importing the host', 'renderer/app/x.ts', "import { a } from '../../main/shell';", 1],
    ['window code importing the bridge', 'renderer/app/x.ts', "import { a } from '../../bridge/main-bridge';", 1],
    ['window code importing shared code and packs', 'renderer/app/x.ts', "import { a } from '../../shared/i18n';\nimport b from '../../i18n-packs/en.json';", 0],
    ['a window test importing the fake bridge', 'renderer/app/x.test.ts', "import { a } from '../../bridge/testing';", 0],
    ['window test support importing the fake bridge', 'renderer/testing/x.ts', "import { a } from '../../bridge/testing';", 0],
    ['shared code importing the window', 'shared/x/y.ts', "import { a } from '../../renderer/app/store';", 1],
  ])('%s', async (_label, file, source, count) => {
    expect(await boundaryFaults(file, `${source}\nexport const used = [a];\n`)).toHaveLength(count);
  });
});

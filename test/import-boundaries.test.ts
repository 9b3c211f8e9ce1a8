/*
 * Runs the repository's own ESLint setup over small made-up modules and checks how many
 * import-boundary faults each one gets. A table pairs a pretend file path with import lines and an
 * expected count; each row goes through one helper that lints the text and keeps a single rule's
 * messages. The rows share one ESLint instance and hand over their source as strings, so the
 * importing files need not exist on disk.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The tests sit one folder below the root, so one step up gives the base for both the ESLint
 * working directory and the pretend paths.
 */
const REPO = path.resolve(__dirname, '..');
const eslint = new ESLint({ cwd: REPO });

async function boundaryFaults(file: string, source: string): Promise<string[]> {
  // The path decides the outcome as much as the text does: the same import of the window's store
  // counts as 1 fault from pages-common/ui/x.ts and 0 from pages-common/ui/x.test.ts. One text
  // gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: path.join(REPO, file) });
  // Other rules may also report on these snippets, for instance over unused names, so their
  // messages must not reach the count.
  return result.messages.filter((message) => message.ruleId === 'solvarine/import-boundaries').map((message) => message.message);
}

describe('the import boundaries', () => {
  // Each row holds a label, the importing file, its source and the expected fault count. Relative
  // imports must match the depth of the file: mobile/x.ts reaches the host with one '../',
  // mobile/connection/x.ts needs two to leave its folder.
  it.each([
    ['window code importing the host', 'renderer/app/x.ts', "import { a } from '../../main/shell';", 1],
    ['window code importing the bridge', 'renderer/app/x.ts', "import { a } from '../../bridge/main-bridge';", 1],
    ['window code importing shared code and packs', 'renderer/app/x.ts', "import { a } from '../../shared/i18n';\nimport b from '../../i18n-packs/en.json';", 0],
    ['a window test importing the fake bridge', 'renderer/app/x.test.ts', "import { a } from '../../bridge/testing';", 0],
    ['window test support importing the fake bridge', 'renderer/testing/x.ts', "import { a } from '../../bridge/testing';", 0],
    ['shared code importing the window', 'shared/x/y.ts', "import { a } from '../../renderer/app/store';", 1],
    ['phone code importing the window’s store', 'mobile/connection/x.ts', "import { a } from '../../renderer/app/store';", 1],
    ['phone code importing the window’s bridge', 'mobile/connection/x.ts', "import { a } from '../../renderer/app/bridge';", 1],
    ['phone code importing the window’s error boundary', 'mobile/x.ts', "import { a } from '../renderer/diagnostics/ErrorBoundary';", 1],
    ['phone code importing the window’s diagnostics index, which carries the boundary', 'mobile/x.ts', "import { a } from '../renderer/diagnostics';", 1],
    ['phone code importing the host', 'mobile/x.ts', "import { a } from '../main/shell';", 1],
    [
      'phone code importing the pages’ foundation',
      'mobile/connection/x.ts',
      "import { a } from '../../pages-common/ui';\nimport { b } from '../../pages-common/i18n/I18nProvider';\nimport { c } from '../../pages-common/diagnostics/telemetry';\nimport { d } from '../../pages-common/hosted-account/gate/BootSplash';\nimport { e } from '../../shared/i18n';",
      0,
    ],
    ['phone code importing the readers', 'mobile/screens/x.tsx', "import { a } from '../../pages-common/readers';", 0],
    ['phone code importing guest access', 'mobile/screens/x.tsx', "import { a } from '../../pages-common/guests/host-away';", 0],
    ['phone code importing the window’s chat screen', 'mobile/screens/x.tsx', "import { a } from '../../renderer/chat/annotate';", 1],
    ['window code importing the pages’ foundation', 'renderer/app/x.ts', "import { a } from '../../pages-common/ui';", 0],
    ['window code importing the phone', 'renderer/app/x.ts', "import { a } from '../../mobile/connection/connection-record';", 1],
    ['the foundation importing the window’s bridge', 'pages-common/i18n/x.ts', "import { a } from '../../renderer/app/bridge';", 1],
    ['the foundation importing the phone', 'pages-common/ui/x.ts', "import { a } from '../../mobile/connection/connection-record';", 1],
    ['the foundation importing shared code, packs and itself', 'pages-common/ui/x.ts', "import { a } from '../../shared/i18n';\nimport b from '../../i18n-packs/en.json';\nimport { c } from '../i18n';", 0],
    ['a foundation test importing the window', 'pages-common/ui/x.test.ts', "import { a } from '../../renderer/app/store';", 0],
    ['shared code importing the foundation', 'shared/x/y.ts', "import { a } from '../../pages-common/ui';", 1],
    ['a phone test importing anything', 'mobile/connection/x.test.ts', "import { a } from '../../renderer/app/store';", 0],
  ])('%s', async (_label, file, source, count) => {
    // Every row imports a, so the added export gives that name a use. The count is exact: the row
    // with five foundation and shared imports expects 0, and a single fault among them fails it.
    expect(await boundaryFaults(file, `${source}\nexport const used = [a];\n`)).toHaveLength(count);
  });
});

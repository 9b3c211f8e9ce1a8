// The import-boundary lint rule on made-up files at their places in the tree.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { importBoundaries } from '../../scripts/eslint/import-boundaries.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const at = (file: string) => path.join(root, file);

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('import-boundaries', importBoundaries, {
  valid: [
    { filename: at('main/engines/codex/history.ts'), code: "import { samePath } from '../../orchestrator';" },
    { filename: at('main/orchestrator/send-path.ts'), code: "import { diag } from '../diagnostics';" },
    { filename: at('main/orchestrator/handoff.ts'), code: "import { transfer } from '../transfer';" },
    { filename: at('main/start-host.ts'), code: "import { claudeHistory } from './engines/claude';" },
    { filename: at('main/engines/claude/history.test.ts'), code: "import { orchestratorFixture } from '../../orchestrator/testing';" },
    { filename: at('main/accounts/testing/sign-in-fixture.ts'), code: "import { codexAppServerHooks } from '../../engines/codex/index';" },
  ],
  invalid: [
    { filename: at('main/orchestrator/discovery-rows.ts'), code: "import { claudeHistory } from '../engines/claude';", errors: 1 },
    { filename: at('main/orchestrator/discovery.test.ts'), code: "import { encodeProjectDir } from '../engines/claude/index';", errors: 1 },
    { filename: at('main/accounts/profiles.ts'), code: "import { Orchestrator } from '../orchestrator';", errors: 1 },
    { filename: at('main/store/record.ts'), code: "import { registerIpc } from '../ipc';", errors: 1 },
    { filename: at('main/ipc/registry.ts'), code: "import { startHost } from '../start-host';", errors: 1 },
    { filename: at('main/engines/codex/history.ts'), code: "import { orchestratorFixture } from '../../orchestrator/testing';", errors: 1 },
    { filename: at('main/engines/codex/history.ts'), code: "import { samePath } from '../../orchestrator/paths';", errors: 1 },
    { filename: at('shared/values/index.ts'), code: "import { diag } from '../../main/diagnostics';", errors: 1 },
  ],
});

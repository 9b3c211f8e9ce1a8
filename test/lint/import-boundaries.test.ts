// The import-boundary lint rule on made-up files at their places in the tree.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { importBoundaries } from '../../scripts/eslint/import-boundaries.js';

/**
 * Counting two folders up from this module's own URL, out of test/lint, keeps the root the same
 * whatever directory the test runner was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Gives each case an absolute file name, so `at('main/start-host.ts')` becomes
 * `<root>/main/start-host.ts`. RuleTester lints the `code` string and does not read the named
 * file, so a path need not exist on disk. The name still has to be right: it is what places the
 * code in a folder of the tree, and the relative import in the case is meant from there.
 */
const at = (file: string) => path.join(root, file);

// RuleTester registers its cases through these static hooks, and handing it vitest's own functions
// makes each case a separate vitest test without relying on globals. They have to be set before
// `run` is called below, because `run` uses them straight away.
RuleTester.describe = describe;
RuleTester.it = it;
// Backs a case marked `only: true`. None is marked here, but with the hook set, one can be added
// for a while to run a single case on its own.
RuleTester.itOnly = it.only;

// A valid case passes when the rule reports nothing. In an invalid one, `errors: 1` checks just
// the number of reports, while an `errors` array checks the number and the message too, which
// shows which part of the rule fired. `sourceType: 'module'` is needed for the import statements
// to parse. The lists work as pairs: `main/engines/codex/history.ts` may import
// `'../../orchestrator'`, yet `'../../orchestrator/paths'` is an error, and
// `main/orchestrator/handoff.ts` may not import `'../transfer'` though its `.test.ts` neighbour
// may. Keep both halves when changing one.
new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('import-boundaries', importBoundaries, {
  valid: [
    { filename: at('main/engines/codex/history.ts'), code: "import { samePath } from '../../orchestrator';" },
    { filename: at('main/orchestrator/send-path.ts'), code: "import { diag } from '../diagnostics';" },
    { filename: at('main/transfer/cross-engine.ts'), code: "import { TransferError } from '../orchestrator';" },
    { filename: at('main/shell/remote-view-files.ts'), code: "import { PHONE_APP_MIME } from '../remote';" },
    { filename: at('main/accounts/local-model-hooks.ts'), code: "import { NO_LOCAL_RUNTIME } from '../local-models';" },
    { filename: at('main/remote/call-gate.ts'), code: "import { runWithRequestContext } from '../orchestrator';" },
    { filename: at('main/start-host.ts'), code: "import { claudeHistory } from './engines/claude';" },
    { filename: at('main/engines/claude/history.test.ts'), code: "import { orchestratorFixture } from '../../orchestrator/testing';" },
    { filename: at('main/accounts/testing/sign-in-fixture.ts'), code: "import { codexAppServerHooks } from '../../engines/codex/index';" },
    { filename: at('main/orchestrator/handoff.test.ts'), code: "import { cloneSessionForProfile } from '../transfer';" },
    { filename: at('main/engines/codex/session.ts'), code: "import { PatchBatcher } from '../common';" },
    { filename: at('main/engines/antigravity/session.test.ts'), code: "import { sessionHooks } from '../common/testing';" },
    // A window screen stands on the window's foundation; the root and tests may reach any screen.
    { filename: at('renderer/chat/ChatView.tsx'), code: "import { getState } from '../shell/store';" },
    { filename: at('renderer/home/Home.tsx'), code: "import { Markdown } from '../parts/markdown';" },
    { filename: at('renderer/app/App.tsx'), code: "import { SessionPanel } from '../sessions/SessionPanel';" },
    { filename: at('renderer/home/Home.test.tsx'), code: "import { ChatView } from '../chat/ChatView';" },
  ],
  invalid: [
    // A window screen reaching into another screen, or the foundation reaching up into one.
    ...[
      ['renderer/sidebar/Sidebar.tsx', '../sessions/SessionPanel'],
      ['renderer/chat/composer/Composer.tsx', '../../engine-accounts/account-actions'],
      ['renderer/parts/DeviceLink.tsx', '../home/Home'],
      // A screen's index is that screen too.
      ['renderer/home/Home.tsx', '../chat'],
      ['mobile/screens/home/PhoneHome.tsx', '../chat/index'],
    ].map(([file, source]) => ({ filename: at(file), code: `import { a } from '${source}';`, errors: [{ message: /screen folder reaches another only through the foundation/ }] })),
    { filename: at('main/orchestrator/discovery-rows.ts'), code: "import { claudeHistory } from '../engines/claude';", errors: 1 },
    { filename: at('main/orchestrator/discovery.test.ts'), code: "import { encodeProjectDir } from '../engines/claude/index';", errors: 1 },
    { filename: at('main/engines/codex/history.ts'), code: "import { orchestratorFixture } from '../../orchestrator/testing';", errors: 1 },
    { filename: at('main/engines/codex/history.ts'), code: "import { samePath } from '../../orchestrator/paths';", errors: 1 },
    { filename: at('shared/values/index.ts'), code: "import { diag } from '../../main/diagnostics';", errors: 1 },
    // Imports that run up the layer order.
    ...[
      ['main/accounts/profiles.ts', '../orchestrator'],
      ['main/store/record.ts', '../ipc'],
      ['main/ipc/registry.ts', '../start-host'],
      ['main/orchestrator/handoff.ts', '../transfer'],
      ['main/remote/call-gate.ts', '../ipc'],
      ['main/remote/static-files.ts', '../shell'],
      ['main/local-models/model-files.ts', '../accounts'],
      ['main/media/device-dictation.ts', '../accounts'],
      ['main/home/conductor.ts', '../engines/claude'],
      ['main/engines/claude/handoff.ts', '../../transfer'],
    ].map(([file, source]) => ({ filename: at(file), code: `import { a } from '${source}';`, errors: [{ message: /must not import the later layer/ }] })),
    // One engine reaching into another, or the floor reaching into an engine, tests included.
    ...[
      ['main/engines/codex/session.ts', '../claude'],
      ['main/engines/antigravity/history.ts', '../codex/index'],
      ['main/engines/codex/session.test.ts', '../claude/testing'],
      ['main/engines/common/runtime.ts', '../claude'],
    ].map(([file, source]) => ({ filename: at(file), code: `import { a } from '${source}';`, errors: [{ message: /does not import the .* engine|common floor imports no engine/ }] })),
    // A folder under main/ that has no layer yet, whatever it imports.
    { filename: at('main/telemetry-relay/index.ts'), code: 'export const relay = 1;', errors: [{ message: /main\/telemetry-relay has no place in the host's layer order/ }] },
  ],
});

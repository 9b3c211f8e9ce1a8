// The one-door lint rule on made-up files at their places in the tree: what counts is the module an
// import resolves to, never the name it is held under.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import { hostDoor } from '../../scripts/eslint/host-door.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const at = (file: string) => path.join(root, file);

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never, ecmaVersion: 2022, sourceType: 'module', parserOptions: { ecmaFeatures: { jsx: true } } } });

const raw = /is a raw way to the host/;
const portInComponent = /A component never holds the host port/;

tester.run('host-door', hostDoor, {
  valid: [
    // The port implementations build on the raw ways.
    { filename: at('renderer/shell/host-port.ts'), code: "import { invoke, onHostEvent } from './bridge';" },
    { filename: at('mobile/connection/host-port.ts'), code: "import { callPageBridge } from '../../pages-common/basics/page-bridge';" },
    // Actions and hooks in .ts modules call the port.
    { filename: at('renderer/chat/chat-actions.ts'), code: "import { windowHostPort } from '../shell/host-port';" },
    { filename: at('pages-common/terminal/use-pty.ts'), code: "import { useHostPort } from '../basics/host-port';" },
    // What the bridge module offers besides its raw ways, and types, are anyone's.
    { filename: at('renderer/chat/ChatView.tsx'), code: "import { isUnregistered, onHostEvent, hostPlatform, type SolvarineBridge } from '../shell/bridge';" },
    { filename: at('renderer/chat/ChatView.tsx'), code: "import type { bridge } from '../shell/bridge'; import type { HostPort } from '../shell/host-port';" },
    { filename: at('mobile/screens/page/phone-page.tsx'), code: "import { HostPortProvider, type HostPort } from '../../../pages-common/basics/host-port';" },
    // A module of another place that happens to share the name is not the bridge.
    { filename: at('renderer/chat/ChatView.tsx'), code: "import { invoke } from './bridge';" },
    // A file the config names with its reason.
    {
      filename: at('renderer/shell/bridge.ts'),
      code: "import { callBridgeMember } from '../../pages-common/basics/page-bridge';",
      options: [{ allowRaw: [{ files: ['renderer/shell/bridge.ts'], reason: 'the raw bridge itself' }] }],
    },
    {
      filename: at('mobile/screens/chat/Chat.tsx'),
      code: "import { useHostPort } from '../../../pages-common/basics/host-port';",
      options: [{ allowPortInComponent: [{ files: ['mobile/screens/chat/Chat.tsx'], reason: 'not moved yet' }] }],
    },
  ],
  invalid: [
    // A raw way, however it is imported or renamed, outside the port implementations.
    ...[
      ['renderer/chat/chat-actions.ts', "import { invoke as ask } from '../shell/bridge';"],
      ['renderer/chat/ChatView.tsx', "import { bridge as solvarineBridge } from '../shell/bridge';"],
      ['renderer/home/account-row.ts', "import * as raw from '../shell/bridge';"],
      ['renderer/home/account-row.ts', "import { invoke } from '../shell/bridge.ts';"],
      ['renderer/home/account-row.ts', "const raw = await import('../shell/bridge');"],
      ['renderer/app/index.ts', "export { invoke } from '../shell/bridge';"],
      ['renderer/app/index.ts', "export * from '../shell/bridge';"],
      ['pages-common/first-use/first-use.ts', "import { callPageBridge } from '../basics/page-bridge';"],
      ['mobile/screens/chat/chat-actions.ts', "import { callBridgeMember } from '../../../pages-common/basics/page-bridge';"],
      ['renderer/shell/bridge.ts', "import { callBridgeMember } from '../../pages-common/basics/page-bridge';"],
    ].map(([file, code]) => ({ filename: at(file), code, errors: [{ message: raw }] })),
    // A component importing a host port, whatever name it holds it under.
    ...[
      ['renderer/chat/Panel.tsx', "import { windowHostPort as door } from '../shell/host-port';"],
      ['renderer/chat/Panel.tsx', "import * as port from '../shell/host-port';"],
      ['mobile/screens/chat/Chat.tsx', "import { useHostPort } from '../../../pages-common/basics/host-port';"],
      ['pages-common/terminal/Terminal.tsx', "import { hostPort } from '../basics/host-port';"],
      ['mobile/screens/page/phone-page.tsx', "import { phoneHostPort } from '../../connection/host-port';"],
    ].map(([file, code]) => ({ filename: at(file), code, errors: [{ message: portInComponent }] })),
    // A shared part is refused a raw way even when the config names it.
    {
      filename: at('pages-common/i18n/locale-runtime.ts'),
      code: "import { callBridgeMember } from '../basics/page-bridge';",
      options: [{ allowRaw: [{ files: ['pages-common/i18n/locale-runtime.ts'], reason: 'tells the host the locale' }] }],
      errors: [{ message: raw }],
    },
    // A component in the raw list is still refused the port, and the other way round.
    {
      filename: at('renderer/banners/Banner.tsx'),
      code: "import { bridge } from '../shell/bridge'; import { windowHostPort } from '../shell/host-port';",
      options: [{ allowRaw: [{ files: ['renderer/banners/Banner.tsx'], reason: 'reads the platform' }] }],
      errors: [{ message: portInComponent }],
    },
    { filename: at('renderer/chat/Panel.tsx'), code: "import { invoke, bridge, isUnregistered } from '../shell/bridge';", errors: [{ message: raw }, { message: raw }] },
  ],
});

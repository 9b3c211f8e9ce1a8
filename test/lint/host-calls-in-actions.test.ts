// The rule that keeps host calls out of components, on made-up components.
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import { hostCallsInActions } from '../../scripts/eslint/host-calls-in-actions.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never, ecmaVersion: 2022, sourceType: 'module', parserOptions: { ecmaFeatures: { jsx: true } } } });

tester.run('host-calls-in-actions', hostCallsInActions, {
  valid: [
    { filename: '/repo/renderer/chat/Panel.tsx', code: "import { renameSession } from './session-actions'; export const Panel = () => <button onClick={() => renameSession('s1', 'new')} />;" },
    // Passing the port on to an action is not a call.
    { filename: '/repo/mobile/screens/chat/Chat.tsx', code: 'const port = useHostPort(); sendDraft(port, draft);' },
    { filename: '/repo/renderer/chat/Panel.tsx', code: 'handler.call(this, event); Function.prototype.call.apply(fn, []);' },
    { filename: '/repo/renderer/app/Root.tsx', code: "invoke('x');", options: [{ allow: [{ file: 'renderer/app/Root.tsx', reason: 'test stand-in' }] }] },
  ],
  invalid: [
    ...[
      "invoke('renameSession', id, title);",
      "callPageBridge('listProfiles');",
      'bridge()?.openExternal(url);',
      "connection.call('sessions:send', request);",
      'page.connection.callWithin(5000, "security:getMode");',
      "useHostPort().call('resizePty', id, 80, 24);",
      "port.call('listProfiles');",
      'const { call } = connection; call("pty:resize");',
    ].map((code) => ({ filename: '/repo/renderer/chat/Panel.tsx', code, errors: 1 })),
  ],
});

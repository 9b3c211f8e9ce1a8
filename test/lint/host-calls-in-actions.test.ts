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
    // Handing an action the connection itself, under any name, is not a call.
    { filename: '/repo/mobile/screens/home/Home.tsx', code: 'const link = connection; pingPc(link); useHistory({ link: connection });' },
    { filename: '/repo/mobile/screens/home/Home.tsx', code: 'const call = makeCall(); call("x"); const other = props.call; other();' },
    // The connection layer calls its link itself.
    ...["connection.call('ping');", "const link: HostLink = connection; link.call('guest:myAccess');", "const c = { call: (method, ...args) => connection.call(method, ...args) };"].map((code) => ({
      filename: '/repo/mobile/connection/page-guest-route.ts',
      code,
      options: [{ copiesOnly: true }],
    })),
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
      // A holder under another name, declared before or after its use, and an alias of that alias.
      "const link = connection; link.call('sessions:send', request);",
      "function send() { return held.callWithin(5000, 'ping'); } const held = page.connection;",
      "const first = useHostPort(); const second = first; second.call('listProfiles');",
      'const link = connection; const { call } = link;',
      // The port's call handed on to an action or a child.
      'pingPc(connection.call);',
      'const facts = usePcFacts({ call: page.connection.call });',
      '<SessionList call={connection.call} />;',
      'const bound = connection.call.bind(connection);',
      // A port held where the file put it: in an object's field, in an array, or handed to the file's own helper.
      "const deps = { link: connection }; deps.link.call('sessions:send', request);",
      "const held = { link: useHostPort() }; const { link } = held; link.call('listProfiles');",
      "const ports = [connection]; ports[0].call('ping');",
      "const [link] = [page.connection]; link.callWithin(5000, 'ping');",
      "function load(target) { return target.call('listProfiles'); } load(connection);",
      "const load = (target, id) => target.call('getArtifacts', id); load(useHostPort(), 's1');",
    ].map((code) => ({ filename: '/repo/renderer/chat/Panel.tsx', code, errors: 1 })),
    // The port's call taken out under a name and called: the taking and the call.
    ...['const c = connection.call; c(\'sessions:send\');', "let c; c = connection?.call; c('ping');"].map((code) => ({ filename: '/repo/mobile/screens/chat/Chat.tsx', code, errors: 2 })),
    // The connection layer never copies its link's call out of it, not even to call it.
    ...['const client = { call: connection.call };', "const c = connection.call; c('ping');", 'const { call } = connection;'].map((code) => ({
      filename: '/repo/mobile/connection/page-guest-route.ts',
      code,
      options: [{ copiesOnly: true }],
      errors: 1,
    })),
  ],
});

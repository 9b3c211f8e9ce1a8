// Local lint rule for the pages: a component (`.tsx`) never calls the host
// itself. Host calls and the workflow around them live in named actions and
// hooks in `.ts` modules, so a screen's behaviour can be read, tested and
// reused without rendering it. The few components allowed to keep a call say
// why in the rule's `allow` option. The imports that would give a component
// a raw way or a port are refused by `host-door.js`; this rule also catches
// the calls on a port or a connection a component was handed as a value.
const CALL_FUNCTIONS = new Set(['invoke', 'callPageBridge', 'callBridgeMember']);
const BRIDGE_READERS = new Set(['bridge', 'pageBridge']);
const PORT_METHODS = new Set(['call', 'callWithin']);
const PORT_HOLDERS = new Set(['connection', 'port', 'hostPort']);

function propertyName(member) {
  if (member.computed) return member.property.type === 'Literal' ? String(member.property.value) : undefined;
  return member.property.type === 'Identifier' ? member.property.name : undefined;
}

/** `connection`, `port`, `page.connection`, `useHostPort()`, `hostPort()`. */
function isPortHolder(node) {
  if (node.type === 'ChainExpression') return isPortHolder(node.expression);
  if (node.type === 'Identifier') return PORT_HOLDERS.has(node.name);
  if (node.type === 'MemberExpression') return PORT_HOLDERS.has(propertyName(node) ?? '');
  if (node.type === 'CallExpression' && node.callee.type === 'Identifier') return node.callee.name === 'useHostPort' || node.callee.name === 'hostPort';
  return false;
}

/** `bridge()` or `pageBridge()`, possibly behind `?.`. */
function isBridgeRead(node) {
  if (node.type === 'ChainExpression') return isBridgeRead(node.expression);
  return node.type === 'CallExpression' && node.callee.type === 'Identifier' && BRIDGE_READERS.has(node.callee.name);
}

function allowed(context) {
  const file = context.filename.replaceAll('\\', '/');
  const entries = context.options[0]?.allow ?? [];
  return entries.some((entry) => file.endsWith(`/${entry.file}`));
}

export const hostCallsInActions = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          allow: { type: 'array', items: { type: 'object', properties: { file: { type: 'string' }, reason: { type: 'string' } }, required: ['file', 'reason'] } },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    if (allowed(context)) return {};
    const report = (node, what) =>
      context.report({ node, message: `A component never calls the host itself (${what}): move the call into a named action or hook in a .ts module.` });
    return {
      CallExpression(node) {
        const callee = node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
        if (callee.type === 'Identifier' && CALL_FUNCTIONS.has(callee.name)) return report(node, `${callee.name}()`);
        if (callee.type !== 'MemberExpression') return;
        const name = propertyName(callee);
        if (PORT_METHODS.has(name ?? '') && isPortHolder(callee.object)) return report(node, `.${name}()`);
        if (isBridgeRead(callee.object)) report(node, `bridge member ${name ?? '?'}()`);
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || !node.init || !isPortHolder(node.init)) return;
        for (const property of node.id.properties) {
          if (property.type === 'Property' && property.key.type === 'Identifier' && PORT_METHODS.has(property.key.name)) report(property, `${property.key.name} taken from the port`);
        }
      },
    };
  },
};

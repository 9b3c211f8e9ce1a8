// Local lint rule for the pages: a component (`.tsx`) never calls the host
// itself. Host calls and the workflow around them live in named actions and
// hooks in `.ts` modules, so a screen's behaviour can be read, tested and
// reused without rendering it. The few components allowed to keep a call say
// why in the rule's `allow` option. The imports that would give a component
// a raw way or a port are refused by `host-door.js`; this rule also catches
// the calls on a port or a connection a component was handed as a value,
// under any name it is held as (`const link = connection; link.call(…)`),
// a port's `call` taken out to be called later or handed on
// (`const c = connection.call; c(…)`, `call={connection.call}`): a component
// hands an action the connection itself, never its raw `call`. With
// `copiesOnly`, for the connection layer whose own code calls its link, only
// the copies are refused: a port's `call` handed on, taken out or aliased.
const CALL_FUNCTIONS = new Set(['invoke', 'callPageBridge', 'callBridgeMember']);
const BRIDGE_READERS = new Set(['bridge', 'pageBridge']);
const PORT_METHODS = new Set(['call', 'callWithin']);
const PORT_HOLDERS = new Set(['connection', 'port', 'hostPort']);

function propertyName(member) {
  if (member.computed) return member.property.type === 'Literal' ? String(member.property.value) : undefined;
  return member.property.type === 'Identifier' ? member.property.name : undefined;
}

/** `connection`, `port`, `page.connection`, `useHostPort()`, `hostPort()`, or a name the file gave one of these (`aliases`). */
function isPortHolder(node, aliases = new Set()) {
  if (node.type === 'ChainExpression') return isPortHolder(node.expression, aliases);
  if (node.type === 'TSNonNullExpression' || node.type === 'TSAsExpression') return isPortHolder(node.expression, aliases);
  if (node.type === 'Identifier') return PORT_HOLDERS.has(node.name) || aliases.has(node.name);
  if (node.type === 'MemberExpression') return PORT_HOLDERS.has(propertyName(node) ?? '');
  if (node.type === 'CallExpression' && node.callee.type === 'Identifier') return node.callee.name === 'useHostPort' || node.callee.name === 'hostPort';
  return false;
}

/** `holder.call` or `holder.callWithin` of a port holder. */
function isPortMethod(node, aliases) {
  if (node.type === 'ChainExpression') return isPortMethod(node.expression, aliases);
  return node.type === 'MemberExpression' && PORT_METHODS.has(propertyName(node) ?? '') && isPortHolder(node.object, aliases);
}

/** The node a value stands as, past `?.` chains and type assertions. */
function outerOf(node) {
  let current = node;
  while (current.parent && (current.parent.type === 'ChainExpression' || current.parent.type === 'TSNonNullExpression' || current.parent.type === 'TSAsExpression')) current = current.parent;
  return current;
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
          copiesOnly: { type: 'boolean' },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    if (allowed(context)) return {};
    const copiesOnly = context.options[0]?.copiesOnly === true;
    const report = (node, what) =>
      context.report({
        node,
        message: copiesOnly
          ? `The connection's call is never copied (${what}): hand on the connection itself, as a HostLink.`
          : `A component never calls the host itself (${what}): move the call into a named action or hook in a .ts module.`,
      });
    // Names the file gives a port holder or a port's call; judged once the whole file is read, so an alias counts wherever it is declared.
    const holderAliases = new Set();
    const callAliases = new Set();
    const calls = [];
    const members = [];
    const patterns = [];
    return {
      VariableDeclarator(node) {
        if (!node.init) return;
        if (node.id.type === 'Identifier') {
          if (isPortHolder(node.init)) holderAliases.add(node.id.name);
          patterns.push({ kind: 'name', node });
        } else if (node.id.type === 'ObjectPattern') patterns.push({ kind: 'object', node });
      },
      AssignmentExpression(node) {
        if (node.left.type === 'Identifier') patterns.push({ kind: 'assign', node });
      },
      CallExpression(node) {
        calls.push(node);
      },
      MemberExpression(node) {
        if (PORT_METHODS.has(propertyName(node) ?? '')) members.push(node);
      },
      'Program:exit'() {
        // An alias of an alias is still the holder.
        for (let grew = true; grew; ) {
          grew = false;
          for (const { kind, node } of patterns) {
            const name = kind === 'assign' ? node.left.name : kind === 'name' ? node.id.name : undefined;
            const init = kind === 'assign' ? node.right : node.init;
            if (name === undefined || holderAliases.has(name) || !isPortHolder(init, holderAliases)) continue;
            holderAliases.add(name);
            grew = true;
          }
        }
        for (const { kind, node } of patterns) {
          const init = kind === 'assign' ? node.right : node.init;
          if (kind !== 'object' && isPortMethod(init, holderAliases)) callAliases.add(kind === 'assign' ? node.left.name : node.id.name);
          if (kind === 'object' && isPortHolder(init, holderAliases)) {
            for (const property of node.id.properties) {
              if (property.type === 'Property' && property.key.type === 'Identifier' && PORT_METHODS.has(property.key.name)) report(property, `${property.key.name} taken from the port`);
            }
          }
        }
        for (const node of calls) {
          const callee = node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
          if (copiesOnly) continue;
          if (callee.type === 'Identifier' && CALL_FUNCTIONS.has(callee.name)) report(node, `${callee.name}()`);
          else if (callee.type === 'Identifier' && callAliases.has(callee.name)) report(node, `${callee.name}(), the port's call under another name`);
          else if (callee.type === 'MemberExpression') {
            const name = propertyName(callee);
            if (PORT_METHODS.has(name ?? '') && isPortHolder(callee.object, holderAliases)) report(node, `.${name}()`);
            else if (isBridgeRead(callee.object)) report(node, `bridge member ${name ?? '?'}()`);
          }
        }
        for (const node of members) {
          if (!isPortHolder(node.object, holderAliases)) continue;
          const outer = outerOf(node);
          if (outer.parent?.type === 'CallExpression' && outer.parent.callee === outer) continue;
          report(node, `the port's ${propertyName(node)} handed on as a value`);
        }
      },
    };
  },
};

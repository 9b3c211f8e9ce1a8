// Local lint rule for the pages: a component (`.tsx`) never calls the host
// itself. Host calls and the workflow around them live in named actions and
// hooks in `.ts` modules, so a screen's behaviour can be read, tested and
// reused without rendering it. The few components allowed to keep a call say
// why in the rule's `allow` option. The imports that would give a component
// a raw way or a port are refused by `host-door.js`; this rule also catches
// the calls on a port or a connection a component was handed as a value,
// under any name it is held as (`const link = connection; link.call(…)`),
// a port's `call` taken out to be called later or handed on
// (`const c = connection.call; c(…)`, `call={connection.call}`), and a port
// held where the file put it: in an object's field (`const d = { link:
// connection }; d.link.call(…)`), in an array (`const [p] = [connection]`,
// `ports[0].call(…)`) or as a parameter of the file's own helper that the file
// hands a port (`function load(p) { p.call(…) } load(connection)`): a
// component hands an action the connection itself, never its raw `call`. With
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

/**
 * `connection`, `port`, `page.connection`, `useHostPort()`, `hostPort()`, a
 * name the file gave one of these (`aliases`), or a field or item of an object
 * or array the file put one in (`containers`: the name, then its fields holding one).
 */
function isPortHolder(node, aliases = new Set(), containers = new Map()) {
  if (node.type === 'ChainExpression') return isPortHolder(node.expression, aliases, containers);
  if (node.type === 'TSNonNullExpression' || node.type === 'TSAsExpression') return isPortHolder(node.expression, aliases, containers);
  if (node.type === 'Identifier') return PORT_HOLDERS.has(node.name) || aliases.has(node.name);
  if (node.type === 'MemberExpression') {
    if (PORT_HOLDERS.has(propertyName(node) ?? '')) return true;
    const fields = node.object.type === 'Identifier' ? containers.get(node.object.name) : undefined;
    return fields !== undefined && fields.has(propertyName(node) ?? '');
  }
  if (node.type === 'CallExpression' && node.callee.type === 'Identifier') return node.callee.name === 'useHostPort' || node.callee.name === 'hostPort';
  return false;
}

/** `holder.call` or `holder.callWithin` of a port holder. */
function isPortMethod(node, aliases, containers) {
  if (node.type === 'ChainExpression') return isPortMethod(node.expression, aliases, containers);
  return node.type === 'MemberExpression' && PORT_METHODS.has(propertyName(node) ?? '') && isPortHolder(node.object, aliases, containers);
}

/** The fields of an object literal, or the places of an array literal, whose value is a port holder. */
function holderFields(init, aliases, containers) {
  const fields = new Set();
  if (init.type === 'ObjectExpression') {
    for (const property of init.properties) {
      if (property.type !== 'Property') continue;
      const key = property.key.type === 'Identifier' && !property.computed ? property.key.name : property.key.type === 'Literal' ? String(property.key.value) : undefined;
      if (key !== undefined && isPortHolder(property.value, aliases, containers)) fields.add(key);
    }
  } else if (init.type === 'ArrayExpression') {
    init.elements.forEach((element, index) => {
      if (element && element.type !== 'SpreadElement' && isPortHolder(element, aliases, containers)) fields.add(String(index));
    });
  }
  return fields;
}

/** The parameter names of a function node, by place; undefined where a place is not a plain name. */
function parameterNames(fn) {
  return fn.params.map((param) => (param.type === 'Identifier' ? param.name : param.type === 'AssignmentPattern' && param.left.type === 'Identifier' ? param.left.name : undefined));
}

const isFunction = (node) => node && (node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression');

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
    const containers = new Map();
    // The file's own functions by name, with their parameter names, so a port handed to one names its parameter a holder.
    const helpers = new Map();
    const calls = [];
    const members = [];
    const patterns = [];
    return {
      FunctionDeclaration(node) {
        if (node.id) helpers.set(node.id.name, parameterNames(node));
      },
      VariableDeclarator(node) {
        if (!node.init) return;
        if (node.id.type === 'Identifier') {
          if (isFunction(node.init)) helpers.set(node.id.name, parameterNames(node.init));
          if (isPortHolder(node.init)) holderAliases.add(node.id.name);
          patterns.push({ kind: 'name', node });
        } else if (node.id.type === 'ObjectPattern') patterns.push({ kind: 'object', node });
        else if (node.id.type === 'ArrayPattern') patterns.push({ kind: 'array', node });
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
        // An alias of an alias is still the holder, and so is whatever holds one or is handed one.
        const hold = (name) => {
          if (name === undefined || holderAliases.has(name)) return false;
          holderAliases.add(name);
          return true;
        };
        for (let grew = true; grew; ) {
          grew = false;
          for (const { kind, node } of patterns) {
            const name = kind === 'assign' ? node.left.name : kind === 'name' ? node.id.name : undefined;
            const init = kind === 'assign' ? node.right : node.init;
            if (kind === 'object') {
              const fields = init.type === 'Identifier' ? containers.get(init.name) : undefined;
              for (const property of fields ? node.id.properties : []) {
                if (property.type === 'Property' && property.key.type === 'Identifier' && fields.has(property.key.name) && property.value.type === 'Identifier') grew = hold(property.value.name) || grew;
              }
              continue;
            }
            if (kind === 'array') {
              const places = isPortHolder(init, holderAliases, containers) ? undefined : holderFields(init, holderAliases, containers);
              node.id.elements.forEach((element, index) => {
                if (element?.type === 'Identifier' && (places === undefined ? false : places.has(String(index)))) grew = hold(element.name) || grew;
              });
              continue;
            }
            if (kind === 'name') {
              const fields = holderFields(init, holderAliases, containers);
              const known = containers.get(name);
              if (fields.size > 0 && (!known || known.size < fields.size)) {
                containers.set(name, fields);
                grew = true;
              }
            }
            if (isPortHolder(init, holderAliases, containers)) grew = hold(name) || grew;
          }
          for (const node of calls) {
            const params = node.callee.type === 'Identifier' ? helpers.get(node.callee.name) : undefined;
            if (!params) continue;
            node.arguments.forEach((argument, index) => {
              if (argument.type !== 'SpreadElement' && isPortHolder(argument, holderAliases, containers)) grew = hold(params[index]) || grew;
            });
          }
        }
        for (const { kind, node } of patterns) {
          const init = kind === 'assign' ? node.right : node.init;
          if ((kind === 'name' || kind === 'assign') && isPortMethod(init, holderAliases, containers)) callAliases.add(kind === 'assign' ? node.left.name : node.id.name);
          if (kind === 'object' && isPortHolder(init, holderAliases, containers)) {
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
            if (PORT_METHODS.has(name ?? '') && isPortHolder(callee.object, holderAliases, containers)) report(node, `.${name}()`);
            else if (isBridgeRead(callee.object)) report(node, `bridge member ${name ?? '?'}()`);
          }
        }
        for (const node of members) {
          if (!isPortHolder(node.object, holderAliases, containers)) continue;
          const outer = outerOf(node);
          if (outer.parent?.type === 'CallExpression' && outer.parent.callee === outer) continue;
          report(node, `the port's ${propertyName(node)} handed on as a value`);
        }
      },
    };
  },
};

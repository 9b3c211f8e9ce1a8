// Local lint rule for the window: agent output (answers, tool results, notes,
// titles) reaches the page only as text and attributes React sets, so nothing
// in renderer/ may turn a string into markup or code.
const HTML_PROPERTIES = new Set(['innerHTML', 'outerHTML']);
/**
 * The two document methods count only on `document`, so `stream.write(text)` passes, while
 * `insertAdjacentHTML` is reported on whatever object carries it.
 */
const HTML_METHODS = new Set(['insertAdjacentHTML', 'write', 'writeln']);

/**
 * Resolves both spellings of a member: `el.innerHTML` and `el['innerHTML']` give 'innerHTML'. A
 * key held in a variable, as in `el[key]`, gives undefined, since its value is not in the source.
 */
function propertyName(member) {
  if (member.computed) return member.property.type === 'Literal' ? String(member.property.value) : undefined;
  return member.property.type === 'Identifier' ? member.property.name : undefined;
}

/**
 * Matches by identifier name alone, without looking up which variable the name refers to.
 */
function isDocument(node) {
  return node.type === 'Identifier' && node.name === 'document';
}

export const noHtmlInjection = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const report = (node, what) => context.report({ node, message: `The window never turns text into markup or code (${what}).` });
    return {
      JSXAttribute(node) {
        if (node.name.type === 'JSXIdentifier' && node.name.name === 'dangerouslySetInnerHTML') report(node, 'dangerouslySetInnerHTML');
      },
      // Catches the prop when it is passed in an object instead of as a JSX attribute, as in
      // `createElement('div', { dangerouslySetInnerHTML: html })`, with the key quoted or bare.
      Property(node) {
        const key = node.key.type === 'Identifier' ? node.key.name : node.key.type === 'Literal' ? node.key.value : undefined;
        if (key === 'dangerouslySetInnerHTML') report(node, 'dangerouslySetInnerHTML');
      },
      // Visits reads as well as assignments, so `const html = el.innerHTML` is reported too.
      MemberExpression(node) {
        const name = propertyName(node);
        if (name === undefined) return;
        if (HTML_PROPERTIES.has(name)) report(node, name);
        else if (name === 'insertAdjacentHTML') report(node, name);
        else if (HTML_METHODS.has(name) && isDocument(node.object)) report(node, `document.${name}`);
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'eval') report(node, 'eval');
        if (node.callee.type === 'Identifier' && node.callee.name === 'Function') report(node, 'Function');
      },
      NewExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'Function') report(node, 'new Function');
      },
    };
  },
};

// Labels of the engine's own permission suggestions, as the cards show them.

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * An entry that is not a plain object becomes `{}` instead of being dropped, so it still takes a
 * place in the label, with an empty tool name.
 */
function rulesOf(update: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(update.rules) ? update.rules.map(record) : [];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

export function describeSuggestion(update: unknown): string {
  const suggestion = record(update);
  switch (suggestion.type) {
    case 'addRules':
    case 'replaceRules':
      return rulesOf(suggestion)
        .map((rule) => {
          const tool = String(rule.toolName ?? '');
          // Empty or non-text content counts as none: `Bash` with content `ls` followed by a bare
          // `Read` gives `Bash(ls), Read`.
          const content = typeof rule.ruleContent === 'string' && rule.ruleContent !== '' ? rule.ruleContent : undefined;
          return content === undefined ? tool : `${tool}(${content})`;
        })
        .join(', ');
    case 'removeRules':
      // Removed rules show tool names without their content, unlike added ones.
      return `remove ${rulesOf(suggestion)
        .map((rule) => String(rule.toolName ?? ''))
        .join(', ')}`;
    case 'setMode':
      return `switch to ${String(suggestion.mode ?? '')} mode`;
    case 'addDirectories':
      return `allow directories ${textList(suggestion.directories).join(', ')}`;
    case 'removeDirectories':
      return `disallow directories ${textList(suggestion.directories).join(', ')}`;
    // An update that is not an object also ends here, since `record` gives it no `type`.
    default:
      return 'apply suggested permission';
  }
}

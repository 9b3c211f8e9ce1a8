/*
 * Types the JavaScript rule that reports host calls made in components.
 */
import type { Rule } from 'eslint';

export const hostCallsInActions: Rule.RuleModule;

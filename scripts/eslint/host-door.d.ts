/*
 * Types the import rule and the tables it matches modules against.
 */
import type { Rule } from 'eslint';

export const hostDoor: Rule.RuleModule;
export const RAW_DOORS: Record<string, string[]>;
export const PORTS: Record<string, string[]>;
export const PORT_IMPLEMENTATIONS: string[];

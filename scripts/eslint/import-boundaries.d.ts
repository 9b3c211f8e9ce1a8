/*
 * Types the layering rule and the path helpers it judges imports by.
 */
import type { Rule } from 'eslint';

export const importBoundaries: Rule.RuleModule;
export const HOST_LAYERS: string[][];
export const ENGINE_FLOOR: string;
export function hostSubsystemOf(rel: string): string | undefined;
/**
 * The lowest layer is 0, so compare with undefined, not truthiness.
 */
export function hostLayerOf(rel: string): number | undefined;
export function isTestCode(rel: string): boolean;

/*
 * Types the host bundle's build settings, where a subject not starting with `mailto:` gives way to
 * the reserved one.
 */
import type { BuildOptions } from 'esbuild';

export declare const RESERVED_VAPID_SUBJECT: string;
export declare function hostBuildDefines(env?: Record<string, string | undefined>): { __SOLVARINE_VAPID_SUBJECT__: string };
export declare function hostBundleOptions(root: string, out: string, env?: Record<string, string | undefined>): BuildOptions;

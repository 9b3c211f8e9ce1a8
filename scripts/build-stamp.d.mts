/**
 * Types the stamp check that spares needless builds; the stamp is taken before building and
 * written last.
 */
export declare const BUILD_INPUT_FOLDERS: readonly string[];
export declare const BUILD_INPUT_FILES: readonly string[];
export declare const BUILD_ENVIRONMENT: readonly string[];
export declare const STAMP_FILE: string;
export declare function buildInputsStamp(root: string, env?: Record<string, string | undefined>): string;
/**
 * A matching stamp still yields false when an expected output is missing.
 */
export declare function buildIsCurrent(out: string, stamp: string): boolean;
export declare function writeBuildStamp(out: string, stamp: string): void;

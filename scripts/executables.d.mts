/**
 * Finds runnable programs on PATH; no match gives an empty list.
 */
export function isExecutable(path: string): boolean;
export function allOnPath(name: string): string[];

/**
 * Widens test waits by an environment-set factor, never below 1.
 */
export const TIME_SCALE: number;
export function scaled(ms: number): number;

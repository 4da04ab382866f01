/** Byte-array helpers of the picture code. */

/** Whether two byte arrays hold the same bytes; null and empty count as the same. */
export function sameContent(a: Uint8Array | null, b: Uint8Array | null): boolean {
  const emptyA = !a || a.length === 0;
  const emptyB = !b || b.length === 0;
  if (emptyA || emptyB) return emptyA === emptyB;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

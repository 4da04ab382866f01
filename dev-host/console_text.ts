/** Console arguments as one line of text, the way a browser's console would print them. */

/** Joins console arguments; they may come from another window, so no `instanceof` is used. */
export function describeArgs(args: readonly unknown[]): string {
  return args.map((a) => describe(a, 0)).join(" ");
}

function describe(value: unknown, depth: number): string {
  if (typeof value === "string") return depth === 0 ? value : JSON.stringify(value);
  if (value === null || (typeof value !== "object" && typeof value !== "function")) {
    return String(value);
  }
  if (typeof value === "function") return `ƒ ${(value as { name?: unknown }).name as string}`;
  const tag = Object.prototype.toString.call(value);
  if (tag === "[object Error]" || tag === "[object DOMException]") {
    const e = value as { name?: unknown; message?: unknown };
    return `${String(e.name)}: ${String(e.message)}`;
  }
  if (ArrayBuffer.isView(value)) return `‹${value.byteLength} bytes›`;
  if (depth > 2) return "…";
  if (Array.isArray(value)) return `[${value.map((v) => describe(v, depth + 1)).join(", ")}]`;
  const keys = Object.keys(value);
  const shown = keys.slice(0, 12).map((k) => {
    const v = (value as Record<string, unknown>)[k];
    return `${k}: ${describe(v, depth + 1)}`;
  });
  if (keys.length > 12) shown.push("…");
  return `{${shown.join(", ")}}`;
}

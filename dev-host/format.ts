/** Short human texts for values, sizes and answers in the panels. */
import type { Answer } from "./contract";
import { pngSize } from "./png_size";

/** A byte count as "812 B", "24.6 KB" or "1.20 MB". */
function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(2)} MB`;
}

/** "1125 × 2163 px · 240.3 KB", or the size alone when the bytes are not a PNG. */
export function describePicture(bytes: Uint8Array): string {
  const size = pngSize(bytes);
  const weight = formatBytes(bytes.byteLength);
  return size ? `${size.width} × ${size.height} px · ${weight}` : `not a PNG · ${weight}`;
}

/** A bridge value as compact text; byte arrays are summarised, not dumped. */
export function formatValue(value: unknown, depth = 0): string {
  if (value instanceof Uint8Array) return `‹${formatBytes(value.byteLength)}›`;
  if (typeof value === "string")
    return JSON.stringify(value.length > 80 ? `${value.slice(0, 77)}…` : value);
  if (value === null || typeof value !== "object") return String(value);
  if (depth > 3) return "…";
  if (Array.isArray(value)) return `[${value.map((v) => formatValue(v, depth + 1)).join(", ")}]`;
  const entries = Object.keys(value).map(
    (k) => `${k}: ${formatValue((value as Record<string, unknown>)[k], depth + 1)}`,
  );
  return `{${entries.join(", ")}}`;
}

/** What an answer setting will send, e.g. `"200"`, `200 (number)`, `error denied: No`. */
export function describeAnswer(answer: Answer): string {
  if ("notImplemented" in answer) return "not implemented";
  if ("error" in answer) return errorLine(answer.error.code, answer.error.message ?? null);
  const v = answer.value;
  return typeof v === "number" ? `${v} (number)` : formatValue(v);
}

/** The line a failed call shows: "error CODE: message" (the word null when there is none). */
export function errorLine(code: string, message: string | null): string {
  return `error ${code}: ${message ?? "null"}`;
}

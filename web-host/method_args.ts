/**
 * The argument shapes of the methods the module calls, checked before a typed handler runs: the
 * types promise a handler its argument, and a broken or hostile module must not break that.
 */
import { HOST_ACTION_CHANNEL } from "../src/bridge/profile_facts";
import type { Value } from "../src/bridge/protocol";

type Check = (args: Value) => string | null;

const isMap = (v: Value): v is { [key: string]: Value } =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** A map whose named fields have the given kinds ("text?" also takes null). */
function fields(shape: Record<string, "text" | "text?" | "bytes" | "number" | "boolean">): Check {
  return (args) => {
    if (!isMap(args)) return "expected a map";
    for (const [key, kind] of Object.entries(shape)) {
      const v = Object.hasOwn(args, key) ? args[key] : undefined;
      const ok =
        kind === "text"
          ? typeof v === "string"
          : kind === "text?"
            ? v === null || typeof v === "string"
            : kind === "bytes"
              ? v instanceof Uint8Array
              : kind === "number"
                ? typeof v === "number"
                : typeof v === "boolean";
      if (!ok) return `"${key}" must be ${kind === "text?" ? "text or null" : kind}`;
    }
    return null;
  };
}

const none: Check = () => null; // methods without arguments take whatever comes, as null
const action = fields({ path: "text" });

const CHECKS: Record<string, Record<string, Check>> = {
  "platform/directories": { externalStorageDirectory: none },
  "platform/files": { writeBytes: fields({ path: "text", bytes: "bytes" }) },
  "platform/gallery": {
    saveImage: fields({ bytes: "bytes", quality: "number", name: "text?", returnPath: "boolean" }),
  },
  "platform/credentials": { write: fields({ key: "text", value: "text" }) },
  "platform/screen": { close: none },
  "platform/status_bar": {
    setStyle: (args) =>
      fields({ color: "text", brightness: "text" })(args) ??
      (isMap(args) && (args.brightness === "dark" || args.brightness === "light")
        ? null
        : '"brightness" must be "dark" or "light"'),
  },
  [HOST_ACTION_CHANNEL]: { ShareMoments: action, ShareWithFriends: action, SaveImage: action },
};

/** Why `args` do not fit the method, or null when they do (or the method is not a known one). */
export function argumentProblem(channel: string, method: string, args: Value): string | null {
  const check = Object.hasOwn(CHECKS, channel) ? CHECKS[channel] : undefined;
  const one = check && Object.hasOwn(check, method) ? check[method] : undefined;
  const problem = one ? one(args) : null;
  return problem === null ? null : `The arguments of ${channel}.${method}: ${problem}`;
}

// V8's compile hint for the first-paint chunk: a script that starts with this comment has every
// function compiled while it streams in, off the page's thread, instead of each one on the page's
// thread when start-up first calls it. Engines without it read a comment.
import type { Plugin } from "vite";

const HINT = "//# allFunctionsCalledOnLoad\n";

export function compileHints(): Plugin {
  return {
    name: "compile-hints",
    apply: "build",
    enforce: "post",
    // After the minifier (which drops comments) and before the file's name is hashed.
    renderChunk: {
      order: "post",
      handler: (code, chunk) => (chunk.isEntry ? { code: HINT + code, map: null } : null),
    },
  };
}

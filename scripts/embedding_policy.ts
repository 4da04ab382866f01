// Who may embed the module, enforced where the build and the servers can: the host-origin setting
// checked and printed, frame-ancestors sent by the dev and preview servers, and the module page's
// Content-Security-Policy written into the built module.html.
import { loadEnv, type Plugin } from "vite";
import { HOST_ORIGINS_SETTING, parseHostOrigins } from "../src/platform/host_origins.ts";

// A `<style>` element with no text: the capture library inserts one into a scratch document to
// read the page's style sheets, and a policy without this hash refuses it and breaks the capture.
const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * The policy module.html ships with. Avatars come from whatever https address the host's profile
 * names, and the capture fetches every picture it draws (blob: for the QR code, data: for inlined
 * ones), so images and fetches allow those; scripts only from the module's own files.
 */
export const MODULE_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src 'self' ${EMPTY_STYLE_HASH}`,
  "img-src 'self' data: blob: https:",
  "connect-src 'self' data: blob: https:",
  "worker-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join("; ");

/** The frame-ancestors directive for the allowed host origins; none listed means the module's own. */
export function frameAncestors(origins: readonly string[]): string {
  return `frame-ancestors ${origins.length > 0 ? origins.join(" ") : "'self'"}`;
}

/** Reads and checks the host-origin setting; throws naming every entry that is not an exact origin. */
export function hostOriginsSetting(mode: string, envDir: string): string[] {
  const setting = loadEnv(mode, envDir, "VITE_")[HOST_ORIGINS_SETTING] ?? "";
  const { origins, refused } = parseHostOrigins(setting);
  if (refused.length > 0) {
    const lines = refused.map(({ entry, reason }) => `  "${entry}": ${reason}`);
    throw new Error(
      `${HOST_ORIGINS_SETTING} holds ${refused.length === 1 ? "an entry" : "entries"} that ` +
        `cannot match a host page:\n${lines.join("\n")}`,
    );
  }
  return origins;
}

/** The Vite plugin: checks the setting, prints the list, sends headers, writes the meta policy. */
export function embeddingPolicy(): Plugin {
  let origins: string[] = [];
  return {
    name: "card-embedding-policy",
    config(config, { mode }) {
      const envDir = typeof config.envDir === "string" ? config.envDir : config.root;
      origins = hostOriginsSetting(mode, envDir ?? process.cwd());
      const headers = { "Content-Security-Policy": frameAncestors(origins) };
      return { server: { headers }, preview: { headers } };
    },
    configResolved(config) {
      const list =
        origins.length > 0 ? origins.join(", ") : "the module's own origin (none configured)";
      config.logger.info(
        `Host pages allowed to frame the module (${HOST_ORIGINS_SETTING}): ${list}`,
      );
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // Only the built page: the dev server injects its styles inline and talks over a socket.
        if (context.server || !context.filename.endsWith("module.html")) return [];
        return [
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: MODULE_CONTENT_POLICY },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

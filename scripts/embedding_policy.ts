// Who may embed the module, enforced where the build and the servers can: the host-origin setting
// checked and printed, frame-ancestors sent by the dev and preview servers, and the module page's
// Content-Security-Policy written into the built module.html.
import { loadEnv, type Plugin } from "vite";
import { HOST_ORIGINS_SETTING, parseHostOrigins } from "../src/platform/host_origins.ts";

// A `<style>` element with no text: the capture library inserts one into a scratch document to
// read the page's style sheets, and a policy without this hash refuses it and breaks the capture.
const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** Build setting: where the card's pictures may come from (the avatar's host), comma-separated. */
export const PICTURE_SOURCES_SETTING = "VITE_PICTURE_SOURCES";

// Avatars come from whatever https address the host's profile names, unless the build narrows it.
const DEFAULT_PICTURE_SOURCES = ["https:"];

// A scheme ("https:") or a scheme, host and optional port or "*" port: nothing that could end the
// directive or add a keyword to it.
const PICTURE_SOURCE = /^(https?:|https?:\/\/(\*\.)?[a-z0-9.-]+(:(\d{1,5}|\*))?)$/;

/** Reads the picture-source setting; throws naming every entry that is not a plain source. */
export function pictureSourcesSetting(mode: string, envDir: string): string[] {
  const setting = loadEnv(mode, envDir, "VITE_")[PICTURE_SOURCES_SETTING] ?? "";
  const entries = setting
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const refused = entries.filter((entry) => !PICTURE_SOURCE.test(entry));
  if (refused.length > 0) {
    throw new Error(
      `${PICTURE_SOURCES_SETTING} holds entries that are not a scheme ("https:") or an ` +
        `http(s) host with an optional port: ${refused.map((e) => `"${e}"`).join(", ")}`,
    );
  }
  return entries.length > 0 ? entries : DEFAULT_PICTURE_SOURCES;
}

/**
 * The policy module.html ships with. The capture fetches every picture it draws (data: for the QR
 * code at start-up and for inlined ones, blob: for a QR code that comes later), so images and
 * fetches allow those beside the picture sources;
 * scripts only from the module's own files.
 */
export function moduleContentPolicy(pictureSources: readonly string[]): string {
  const pictures = ["'self'", "data:", "blob:", ...pictureSources].join(" ");
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${EMPTY_STYLE_HASH}`,
    `img-src ${pictures}`,
    `connect-src ${pictures}`,
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}

/** The frame-ancestors directive for the allowed host origins; none listed means the module's own. */
export function frameAncestors(origins: readonly string[]): string {
  return `frame-ancestors ${origins.length > 0 ? origins.join(" ") : "'self'"}`;
}

/** The name the module's code reads the checked host origins by (an array of exact origins). */
export const HOST_ORIGINS_CONSTANT = "__HOST_ORIGINS__";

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
  let pictures: string[] = [];
  return {
    name: "card-embedding-policy",
    config(config, { mode }) {
      const envDir = typeof config.envDir === "string" ? config.envDir : config.root;
      origins = hostOriginsSetting(mode, envDir ?? process.cwd());
      pictures = pictureSourcesSetting(mode, envDir ?? process.cwd());
      const headers = { "Content-Security-Policy": frameAncestors(origins) };
      // The module reads the checked list as the build wrote it, so its code needs no parser of
      // the setting: what it allows is exactly what the build accepted.
      const define = { [HOST_ORIGINS_CONSTANT]: JSON.stringify(origins) };
      return { define, server: { headers }, preview: { headers } };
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
            attrs: {
              "http-equiv": "Content-Security-Policy",
              content: moduleContentPolicy(pictures),
            },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

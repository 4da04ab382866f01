// The production build of the module that the WebKit host serves: `npm run build`'s module output,
// made by the same code and laid out the same way as the folder an app ships.
import { buildOutput } from "../../scripts/build.mjs";

export { MODULE_PAGE } from "../../scripts/build_paths.mjs";

/** Builds the module for production under `dist`; resolves to the module's own folder there. */
export async function buildModule(dist) {
  const pictures = process.env.VITE_PICTURE_SOURCES;
  // The tests serve the avatar from a loopback http server, which the shipped policy (https only)
  // would refuse; the build takes that source beside the default.
  process.env.VITE_PICTURE_SOURCES = "https:, http://127.0.0.1:*";
  try {
    return await buildOutput("module", { dist });
  } finally {
    if (pictures === undefined) delete process.env.VITE_PICTURE_SOURCES;
    else process.env.VITE_PICTURE_SOURCES = pictures;
  }
}

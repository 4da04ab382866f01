/** The checkout's root folder. */
export const ROOT: string;
/** Everything the build writes. */
export const DIST: string;
/** Subfolders of a build's output folder, one per thing a developer takes away. */
export const OUTPUTS: { module: string; webHost: string; devHost: string };
/** The module's page inside its output folder. */
export const MODULE_PAGE: string;
/** The host library's entry source and the file names it is built to. */
export const WEB_HOST: {
  entry: string;
  manifest: string;
  readme: string;
  script: string;
  types: string;
};
/** The output folder of one part of a build whose root is `dist`. */
export function outputDir(part: keyof typeof OUTPUTS, dist?: string): string;

/** One output of the build. */
export type Output = "module" | "webHost" | "devHost";
/** Build settings: the root folder of the outputs, and how much Vite prints. */
export interface BuildOptions {
  dist?: string;
  logLevel?: "info" | "warn" | "error" | "silent";
}
/** Builds one output into its folder under `dist`; resolves to that folder. */
export function buildOutput(part: Output, options?: BuildOptions): Promise<string>;
/** Builds every output under `dist`. */
export function buildAll(options?: BuildOptions): Promise<void>;

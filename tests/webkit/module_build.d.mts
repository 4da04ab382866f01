/** The module page, relative to the module's folder. */
export const MODULE_PAGE: string;
/** Builds the module for production under `dist`; resolves to the module's own folder there. */
export function buildModule(dist: string): Promise<string>;

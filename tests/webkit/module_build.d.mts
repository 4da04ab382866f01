export const MODULE_PAGE: string;
export function buildModule(outDir: string): Promise<string>;

/** PW_PORT when it is set; otherwise a free port, remembered in PW_PORT for Playwright's workers. */
export function testServerPort(): Promise<number>;

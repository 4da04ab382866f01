// How much longer than usual a test may wait, for runs that starve the machine on purpose
// (`npm run test:stress` sets CARD_TEST_TIME_SCALE): every bound stays a bound, only wider.
export const TIME_SCALE = Math.max(1, Number(process.env.CARD_TEST_TIME_SCALE) || 1);

/** A test's wait of `ms` on this run. */
export const scaled = (ms) => Math.round(ms * TIME_SCALE);

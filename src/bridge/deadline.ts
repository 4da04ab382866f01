// The deadline helper lives in src/support/deadline.ts. This name stays only while
// src/toolkit/lazy_part.ts still imports it from here; it goes when that import moves.
export { withinDeadline } from "../support/deadline";

// The card capture: a painter that draws an element from its layout onto a canvas, the copy route
// (an SVG copy of the element) for what the painter does not support, the PNG encoder, and the
// prepared picture that is made ahead of a tap. Only a share or a save needs it, so it is imported
// from here by the code that loads with the first action, never by the first paint.
export { CAPTURE_PICTURE_WAIT_MS, captureToPng, type CaptureOptions } from "./capture";
export { PreparedCapture } from "./prepared";
export { REFUSAL_CODES, type Refusal, type RefusalCode } from "./paint_rules";

/**
 * The host's back request: the system's Back, passed on by the host. A dialog over the card closes
 * first; on the card, Back does what the card's back arrow does (asks the host to close the screen).
 */
import {
  BACK_HANDLED,
  BACK_NOT_HANDLED,
  NAVIGATION_CHANNEL,
  type BackAnswer,
} from "./bridge/channels";
import { MethodChannel, NotImplementedError } from "./platform/channel";
import type { NavigatorHandle } from "./toolkit";

/** What Back does on the page on screen; null while no page has one (the splash screen). */
let pageBack: (() => void) | null = null;

/** Sets what Back does on the page now on screen; the returned function takes it back. */
export function setPageBack(action: () => void): () => void {
  pageBack = action;
  return () => {
    if (pageBack === action) pageBack = null;
  };
}

/** Goes back one step: the topmost route above the page (a dialog), else the page's own back. */
export function goBack(root: NavigatorHandle): BackAnswer {
  if (root.depth > 1) {
    root.pop();
    return BACK_HANDLED;
  }
  if (pageBack === null) return BACK_NOT_HANDLED;
  pageBack();
  return BACK_HANDLED;
}

/** Answers the host's "back" on NAVIGATION_CHANNEL with what `goBack` did on `root`. */
export function installBackRequest(root: NavigatorHandle): void {
  new MethodChannel(NAVIGATION_CHANNEL).setMethodCallHandler((call) => {
    if (call.method !== "back")
      return Promise.reject(new NotImplementedError(NAVIGATION_CHANNEL, call.method));
    return Promise.resolve(goBack(root));
  });
}

/** The host actions the card offers (on the host action channel, named in bridge/profile_facts.ts). */

/** One host action: its action code, the host method, and how the card offers it. */
export interface HostAction {
  readonly code: number;
  readonly method: "ShareMoments" | "ShareWithFriends" | "SaveImage";
  /** Printed when the request is sent. */
  readonly line: string;
  /** Printed when the user taps the action's button. */
  readonly tapLine: string;
  /** The button's text. */
  readonly label: string;
  /** The share target's picture in the share dialog; the save button has none. */
  readonly icon: string | null;
}

/** Every host action, by action code. */
export const HOST_ACTIONS = [
  {
    code: 0,
    method: "ShareMoments",
    line: "微信朋友圈",
    tapLine: "Button 微信朋友圈!",
    label: "微信朋友圈",
    icon: "images/wch_img_fraind.png",
  },
  {
    code: 1,
    method: "ShareWithFriends",
    line: "微信好友",
    tapLine: "Button 微信好友Clicked!",
    label: "微信好友",
    icon: "images/wech_img.png",
  },
  {
    code: 2,
    method: "SaveImage",
    line: "保存图片",
    tapLine: "11111111保存图片 !",
    label: "保存图片",
    icon: null,
  },
] as const satisfies readonly HostAction[];

/** A host method the module asks for on the host action channel. */
export type ActionMethod = HostAction["method"];

/** The share targets of the share dialog, in the order it shows them. */
export const SHARE_TARGETS = [HOST_ACTIONS[0], HOST_ACTIONS[1]] as const;

/** The save action of the button row. */
export const SAVE_ACTION = HOST_ACTIONS[2];

/** The host action of an action code, or undefined for a code outside the table. */
export function hostAction(code: number): HostAction | undefined {
  return HOST_ACTIONS.find((action) => action.code === code);
}

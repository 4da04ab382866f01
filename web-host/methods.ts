/**
 * The methods each side answers, with their argument and result types: the host's handlers are
 * typed by channel and method, and so are the host's calls into the module.
 */
import { PLATFORM_CHANNELS } from "../src/bridge/channels";
import {
  HOST_ACTION_CHANNEL,
  PROFILE_CHANNEL,
  type ProfileMessage,
} from "../src/bridge/profile_facts";
import type { Value } from "../src/bridge/protocol";
import type { IncomingCall } from "./call_answer";

export type { BackAnswer } from "../src/bridge/channels";
export type { ErrorCode } from "../src/bridge/errors";
export type { ProfileErrorCode, ProfileMessage } from "../src/bridge/profile_facts";

/** The argument of the share and save requests: the card picture file ("" for a save). */
export interface ActionArgs {
  path: string;
}
/** The answer to a share or save request: "200" is the go-ahead for a gallery save. */
export type ActionAnswer = "200" | (string & {});

export interface WriteBytesArgs {
  path: string;
  bytes: Uint8Array;
}
export interface SaveImageArgs {
  bytes: Uint8Array;
  quality: number;
  name: string | null;
  returnPath: boolean;
}
export interface SaveImageResult {
  isSuccess: boolean;
  filePath: string | null;
  [key: string]: Value;
}
export interface CredentialWriteArgs {
  key: string;
  value: string;
}
export interface StatusBarStyleArgs {
  /** A CSS colour; the card asks for "transparent". */
  color: string;
  /** The brightness of the status bar's icons. */
  brightness: "dark" | "light";
}

/** One method: what it is given and what it answers. */
interface Method<A, R> {
  args: A;
  result: R;
}

/** The methods the module calls on the host, by channel. */
export interface HostMethods {
  [PLATFORM_CHANNELS.directories]: { externalStorageDirectory: Method<null, string | null> };
  [PLATFORM_CHANNELS.files]: { writeBytes: Method<WriteBytesArgs, null> };
  [PLATFORM_CHANNELS.gallery]: { saveImage: Method<SaveImageArgs, SaveImageResult> };
  [PLATFORM_CHANNELS.credentials]: { write: Method<CredentialWriteArgs, null> };
  [PLATFORM_CHANNELS.screen]: { close: Method<null, null> };
  [PLATFORM_CHANNELS.statusBar]: { setStyle: Method<StatusBarStyleArgs, null> };
  [HOST_ACTION_CHANNEL]: {
    ShareMoments: Method<ActionArgs, ActionAnswer>;
    ShareWithFriends: Method<ActionArgs, ActionAnswer>;
    SaveImage: Method<ActionArgs, ActionAnswer>;
  };
}

/** The methods the host calls on the module, by channel ("user_channel" takes any method name). */
export interface ModuleMethods {
  [PROFILE_CHANNEL]: { [method: string]: Method<ProfileMessage, null> };
}

export type HostChannel = keyof HostMethods;
export type ModuleChannel = keyof ModuleMethods;

/** What a handler may give back for a result type: the value, or nothing for `null`. */
type Answer<R> = null extends R ? R | void : R;

/**
 * The handler of method `M` of host channel `C`, given the argument and the call it answers:
 * throw `PlatformError` for an error reply.
 */
export type HostHandler<C extends HostChannel, M extends keyof HostMethods[C]> =
  HostMethods[C][M] extends Method<infer A, infer R>
    ? (args: A, call: IncomingCall) => Answer<R> | Promise<Answer<R>>
    : never;

/** The host's handlers, by channel and method; a missing one answers notImplemented. */
export type HandlerTable = {
  [C in HostChannel]?: { [M in keyof HostMethods[C]]?: HostHandler<C, M> };
};

/** The argument and result of a method the host calls on the module. */
export type ModuleArgs<C extends ModuleChannel> = ModuleMethods[C][string]["args"];
export type ModuleResult<C extends ModuleChannel> = ModuleMethods[C][string]["result"];

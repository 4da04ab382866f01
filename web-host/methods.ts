/**
 * The methods each side answers, with their argument and result types: the host's handlers are
 * typed by channel and method, and so are the host's calls into the module.
 */
import type { BridgeErrorCode } from "../src/bridge/errors";
import type { Value } from "../src/bridge/protocol";

export type { BackAnswer } from "../src/bridge/channels";

/** The profile message: the eleven entries the module stores, sent on "user_channel". */
export interface ProfileMessage {
  token: string;
  version: string;
  appType: string;
  name: string;
  avatar: string;
  adminOffice: string;
  professionalTitle: string;
  licensedHospital: string;
  /** A base64 PNG, with or without a `data:image/png;base64,` header. */
  qrCodeBase64: string;
  permanentFlag: boolean;
  expirationTime: string;
  /** Other entries are ignored by the module. */
  [key: string]: Value;
}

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
  "platform/directories": { externalStorageDirectory: Method<null, string | null> };
  "platform/files": { writeBytes: Method<WriteBytesArgs, null> };
  "platform/gallery": { saveImage: Method<SaveImageArgs, SaveImageResult> };
  "platform/credentials": { write: Method<CredentialWriteArgs, null> };
  "platform/screen": { close: Method<null, null> };
  "platform/status_bar": { setStyle: Method<StatusBarStyleArgs, null> };
  "com.example.myChannel": {
    ShareMoments: Method<ActionArgs, ActionAnswer>;
    ShareWithFriends: Method<ActionArgs, ActionAnswer>;
    SaveImage: Method<ActionArgs, ActionAnswer>;
  };
}

/** The methods the host calls on the module, by channel ("user_channel" takes any method name). */
export interface ModuleMethods {
  user_channel: { [method: string]: Method<ProfileMessage, null> };
}

export type HostChannel = keyof HostMethods;
export type ModuleChannel = keyof ModuleMethods;

/** What a handler may give back for a result type: the value, or nothing for `null`. */
type Answer<R> = null extends R ? R | void : R;

/** The handler of method `M` of host channel `C`: throw `PlatformError` for an error reply. */
export type HostHandler<C extends HostChannel, M extends keyof HostMethods[C]> =
  HostMethods[C][M] extends Method<infer A, infer R>
    ? (args: A) => Answer<R> | Promise<Answer<R>>
    : never;

/** The host's handlers, by channel and method; a missing one answers notImplemented. */
export type HandlerTable = {
  [C in HostChannel]?: { [M in keyof HostMethods[C]]?: HostHandler<C, M> };
};

/** The argument and result of a method the host calls on the module. */
export type ModuleArgs<C extends ModuleChannel> = ModuleMethods[C][string]["args"];
export type ModuleResult<C extends ModuleChannel> = ModuleMethods[C][string]["result"];

/**
 * Codes the module answers the profile message with when it refuses or cannot store it;
 * "code_unavailable": the code that stores it could not be downloaded, send it again.
 */
export type ProfileErrorCode = "invalid_profile" | "storage_failed" | "code_unavailable";

/**
 * Every code an error from this library or from the module can carry: the bridge's own, the
 * profile channel's, and "error", the code of an unexpected failure inside a handler.
 */
export type ErrorCode = BridgeErrorCode | ProfileErrorCode | "error";

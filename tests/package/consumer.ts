// A host page's code as an integrator writes it, type-checked against the built web host package
// (tests/unit/build/outputs.test.ts copies it next to the package); the project's own type-check
// reads the package name as the library's source (tsconfig.json "paths").
import {
  HostError,
  NotImplementedError,
  PROTOCOL_VERSION,
  createModuleHost,
} from "add-patient-card-web-host";
import type {
  ErrorCode,
  HandlerTable,
  ModuleHost,
  ModuleInfo,
  ProfileMessage,
  SaveImageArgs,
} from "add-patient-card-web-host";

const files = new Map<string, Uint8Array>();

const handlers: HandlerTable = {
  "platform/directories": { externalStorageDirectory: () => "/web/files" },
  "platform/files": {
    writeBytes: ({ path, bytes }) => {
      if (!path.startsWith("/web/files/")) {
        throw new HostError("invalid_arguments", "Outside the files", { path });
      }
      files.set(path, bytes);
      return null;
    },
  },
  "platform/gallery": {
    saveImage: (args: SaveImageArgs) => ({ isSuccess: args.bytes.length > 0, filePath: null }),
  },
  "com.example.myChannel": {
    SaveImage: () => "200",
    ShareMoments: async () => ((await Promise.resolve(true)) ? "200" : "cancelled"),
  },
};

const iframe = document.createElement("iframe");
const host: ModuleHost = createModuleHost(iframe, {
  origin: "https://cards.example.com",
  handlers,
});
host.setHandler("platform/screen", "close", () => iframe.remove());
const stop: () => void = host.onReady((session: string) => console.info(session));

/** Sends a profile and says what became of it. */
export async function sendProfile(profile: ProfileMessage): Promise<string> {
  await host.ready;
  const module: ModuleInfo | null = host.module;
  if (module && module.protocolVersion !== PROTOCOL_VERSION) console.info(module.moduleVersion);
  if (module?.channels?.includes("user_channel") === false) return "no profile channel";
  try {
    const result: null = await host.invokeMethod("user_channel", "setProfile", profile);
    const { reloaded } = await host.sendProfile(profile);
    return result === null && !reloaded ? "stored" : "stored and shown";
  } catch (error) {
    if (error instanceof HostError) {
      const known: ErrorCode = "bridge/not_ready";
      return error.code === known ? "not ready" : `${error.code}: ${error.errorMessage ?? ""}`;
    }
    if (error instanceof NotImplementedError) return `${error.channel} ${error.method}`;
    throw error;
  } finally {
    stop();
  }
}

// The declarations are real types, not `any`: each of these must be refused.
// @ts-expect-error the module's origin is required
createModuleHost(iframe, {});
// @ts-expect-error a Date is not a bridge value
void host.invokeMethod("user_channel", "setProfile", new Date());
// @ts-expect-error codes are texts
const code: number = new HostError("x").code;
void code;
// @ts-expect-error what the module said about itself is read-only
if (host.module) host.module.channels = [];
// @ts-expect-error a profile's "permanentFlag" is a boolean
void host.invokeMethod("user_channel", "setProfile", { permanentFlag: "yes" });
// @ts-expect-error a profile needs all eleven entries
void host.sendProfile({ name: "Dr. Li" });
// @ts-expect-error a file write's path is a text
host.setHandler("platform/files", "writeBytes", ({ path }: { path: number }) => void path);
createModuleHost(iframe, {
  origin: "https://cards.example.com",
  // @ts-expect-error the module asks for no such channel
  handlers: { "platform/filez": {} },
});
// @ts-expect-error a share's answer is a text
host.setHandler("com.example.myChannel", "ShareMoments", () => 200);
// @ts-expect-error not an error code of the bridge or the module
const unknownCode: ErrorCode = "bridge/nope";
void unknownCode;

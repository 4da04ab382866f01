// A host page's code as an integrator writes it, type-checked against the built web host package
// (tests/unit/build/outputs.test.ts copies it next to the package); the project's own type-check
// reads the package name as the library's source (tsconfig.json "paths").
import {
  HostError,
  NotImplementedError,
  PROTOCOL_VERSION,
  createModuleHost,
} from "add-patient-card-web-host";
import type { HandlerTable, ModuleHost, ModuleInfo, Value } from "add-patient-card-web-host";

const files = new Map<string, Uint8Array>();

const handlers: HandlerTable = {
  "platform/directories": { externalStorageDirectory: () => "/web/files" },
  "platform/files": {
    writeBytes: (args) => {
      if (typeof args !== "object" || args === null || Array.isArray(args)) {
        throw new HostError("invalid_arguments", "Expected a map");
      }
      const { path, bytes } = args as { [key: string]: Value };
      if (typeof path !== "string" || !(bytes instanceof Uint8Array)) {
        throw new HostError("invalid_arguments", "Expected a path and bytes", { path: null });
      }
      files.set(path, bytes);
      return null;
    },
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
export async function sendProfile(profile: { [key: string]: Value }): Promise<string> {
  await host.ready;
  const module: ModuleInfo | null = host.module;
  if (module && module.protocolVersion !== PROTOCOL_VERSION) console.info(module.moduleVersion);
  if (module?.channels?.includes("user_channel") === false) return "no profile channel";
  try {
    const result: Value = await host.invokeMethod("user_channel", "setProfile", profile);
    return result === null ? "stored" : "stored, with an answer";
  } catch (error) {
    if (error instanceof HostError) return `${error.code}: ${error.errorMessage ?? ""}`;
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

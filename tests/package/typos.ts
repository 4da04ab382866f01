// Misspellings a host page's code may make, each refused by the web host package's types (checked
// with consumer.ts, against the built declarations and the library's source alike): a host
// channel, a host method, a module channel, and an error code compared with.
import { HostError, createModuleHost } from "add-patient-card-web-host";
import type { NotReadyCause, ProfileMessage } from "add-patient-card-web-host";

const host = createModuleHost(document.createElement("iframe"), {
  origin: "https://cards.example.com",
});
const saved = { isSuccess: true, filePath: null };

// @ts-expect-error no host channel "platform/gallry"
host.setHandler("platform/gallry", "saveImage", () => saved);
// @ts-expect-error no method "saveImag" on "platform/gallery"
host.setHandler("platform/gallery", "saveImag", () => saved);
host.setHandler("platform/gallery", "saveImage", () => saved);

export async function send(profile: ProfileMessage): Promise<void> {
  // @ts-expect-error no module channel "user_chanel"
  await host.invokeMethod("user_chanel", "setProfile", profile);
  await host.invokeMethod("user_channel", "setProfile", profile);
}

export function why(error: unknown): string {
  if (!(error instanceof HostError)) return "";
  // @ts-expect-error no error code "bridge/not_redy"
  if (error.code === "bridge/not_redy") return "typo";
  if (error.code === "bridge/not_ready") {
    const cause = (error.details as { cause: NotReadyCause }).cause;
    return cause;
  }
  return error.code;
}

// A channel of a later module, which this library does not know, is named by a `string`.
const later: string = "platform/contacts";
host.setHandler(later, "pick", () => null);
void host.invokeMethod(later, "list");

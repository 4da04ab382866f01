// The guide's web host example (docs/host-integration.md, "Web host"): a page that embeds the module
// and answers every call it makes. `npm test` type-checks this file under strict TypeScript, both
// against the library's source and against the built package.
import { createModuleHost, HostError } from "add-patient-card-web-host";
import type { HandlerTable, ProfileMessage } from "add-patient-card-web-host";

// Your page's own code.
declare const myVault: { put(key: string, value: string): Promise<void> };
declare function myShare(png: Uint8Array | undefined, to: "moments" | "friend"): Promise<boolean>;
declare function closedNotice(): HTMLElement;
declare function loadDoctorProfile(): Promise<ProfileMessage>;

const MODULE = new URL("https://cards.example.com/module.html?platform=android");
const iframe = document.querySelector<HTMLIFrameElement>("iframe#card");
if (!iframe) throw new Error("no iframe#card on this page");
const files = new Map<string, Uint8Array>();

const handlers: HandlerTable = {
  "platform/directories": { externalStorageDirectory: () => "/web/files" },
  "platform/files": {
    writeBytes: ({ path, bytes }) => {
      if (!path.startsWith("/web/files/")) throw new HostError("files/outside_storage", path);
      files.set(path, bytes);
    },
  },
  "platform/gallery": {
    saveImage: ({ bytes }) => {
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/png" }));
      a.download = "card.png";
      a.click();
      return { isSuccess: true, filePath: null };
    },
  },
  "platform/credentials": { write: ({ key, value }) => myVault.put(key, value).then(() => null) },
  "platform/screen": { close: () => iframe.replaceWith(closedNotice()) },
  "platform/status_bar": { setStyle: () => null },
  "com.example.myChannel": {
    ShareMoments: async ({ path }) =>
      (await myShare(files.get(path), "moments")) ? "200" : "cancelled",
    ShareWithFriends: async ({ path }) =>
      (await myShare(files.get(path), "friend")) ? "200" : "cancelled",
    SaveImage: () => "200",
  },
};

const host = createModuleHost(iframe, { origin: MODULE.origin, handlers });
iframe.src = MODULE.href; // after the host listens (a host created later still connects)
// A module page that ended between storing the profile and the keystore's answer says so at its
// next start: the store may hold a profile beside the previous token, so send it again.
host.onProfileInterrupted(() => {
  void loadDoctorProfile()
    .then((profile) => host.sendProfile(profile))
    .catch((error: unknown) => console.warn("the card module: profile not sent again", error));
});

try {
  await host.ready; // rejects with "bridge/not_ready", naming the likely cause, when nothing connects
  // Stored, and shown: the frame reloads once if the card already shows another profile.
  await host.sendProfile(await loadDoctorProfile());
} catch (error) {
  if (error instanceof HostError) console.warn("the card module:", error.code, error.message);
  else throw error;
}

/** The fictional sample doctor the profile form starts with, and the profile message built from it. */
import { toDataURL } from "qrcode";
import { PROFILE_ENTRIES, type Profile, type ProfileMessage } from "../src/bridge/profile_facts";
import avatarPath from "./assets/avatar.svg?url&no-inline";

/** The profile form's fields: the eleven profile entries (the QR code as its text) and the method. */
export type ProfileForm = { method: string; qrText: string } & Omit<Profile, "qrCodeBase64">;

/** A made-up doctor; the avatar is served by the dev server next to this page. */
export function sampleProfileForm(): ProfileForm {
  return {
    method: "setProfile",
    token: "dev-sample-token-0001",
    version: "1.0.0",
    appType: "doctor",
    name: "林晓禾",
    avatar: new URL(avatarPath, location.href).href,
    adminOffice: "心血管内科",
    professionalTitle: "主治医师",
    licensedHospital: "青溪市第一人民医院",
    qrText: "https://example.com/add-doctor?id=D-20481",
    permanentFlag: false,
    expirationTime: "2026-12-31",
  };
}

/** A QR code of `text` as a base64 PNG data URI; the empty text gives the empty text. */
export async function qrDataUri(text: string): Promise<string> {
  if (text === "") return "";
  return toDataURL(text, { width: 360, margin: 1, errorCorrectionLevel: "M" });
}

/** The profile message, entries in the order the module reads them. */
export function profileMessage(form: ProfileForm, qrCodeBase64: string): ProfileMessage {
  const message: Record<string, string | boolean> = {};
  for (const [key] of PROFILE_ENTRIES) {
    message[key] = key === "qrCodeBase64" ? qrCodeBase64 : form[key];
  }
  return message as ProfileMessage;
}

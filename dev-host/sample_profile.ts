/** The fictional sample doctor the profile form starts with, and the profile message built from it. */
import { toDataURL } from "qrcode";
import avatarPath from "./assets/avatar.svg?url&no-inline";

/** The profile form's fields: the eleven profile entries (the QR code as its text) and the method. */
export interface ProfileForm {
  method: string;
  token: string;
  version: string;
  appType: string;
  name: string;
  avatar: string;
  adminOffice: string;
  professionalTitle: string;
  licensedHospital: string;
  qrText: string;
  permanentFlag: boolean;
  expirationTime: string;
}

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
export function profileMessage(
  form: ProfileForm,
  qrCodeBase64: string,
): Record<string, string | boolean> {
  return {
    token: form.token,
    version: form.version,
    appType: form.appType,
    name: form.name,
    avatar: form.avatar,
    adminOffice: form.adminOffice,
    professionalTitle: form.professionalTitle,
    licensedHospital: form.licensedHospital,
    qrCodeBase64,
    permanentFlag: form.permanentFlag,
    expirationTime: form.expirationTime,
  };
}

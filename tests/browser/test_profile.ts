// The test doctor's profile message, for every test host (no test runner's imports here, so that
// the Firefox and WebKit suites can use it too).
import { toDataURL } from "qrcode";

export const TOKEN = "card-test-token-5c21";

export const QR_TEXT = "https://example.com/add-doctor?id=T-1001";

/** A complete profile message with the avatar at `avatar`; `overrides` replace entries. */
export async function testProfile(
  avatar: string,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return {
    token: TOKEN,
    version: "1.0.0",
    appType: "doctor",
    name: "程语桐",
    avatar,
    adminOffice: "神经内科",
    professionalTitle: "副主任医师",
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL(QR_TEXT, { width: 300, margin: 1 }),
    permanentFlag: false,
    expirationTime: "2027-03-31",
    ...overrides,
  };
}

// Helpers for the card tests: profile messages, bytes out of the dev host, PNG pixels.
import { expect, type Frame, type Page } from "@playwright/test";
import { cardRests } from "./card_screens";
import { testProfile } from "./test_profile";
import type { DevHostFixture } from "./fixtures";

export { pngSize } from "../../dev-host/png_size";

export { QR_TEXT, TOKEN } from "./test_profile";

/** A complete profile message whose avatar the dev server of `page` serves. */
export function profileMessage(
  page: Page,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return testProfile(new URL("/dev-host/assets/avatar.svg", page.url()).href, overrides);
}

/**
 * Sends a profile, and once the module's success reply says it is stored, restarts the module and
 * waits until the new card shows the profile's name and validity and has come in.
 */
export async function showProfile(devHost: DevHostFixture, profile: Record<string, unknown>) {
  const reply = await devHost.evalHost((h, p) => h.sendProfile(p), profile);
  if (!reply.ok) throw new Error(`The profile was refused: ${reply.code} ${reply.message}`);
  await devHost.evalHost((h) => h.reload());
  const frame = devHost.moduleFrame();
  const validity = profile.permanentFlag === true ? "永久有效" : String(profile.expirationTime);
  await expect(frame.locator(".doctor-name")).toHaveText(String(profile.name));
  await expect(frame.locator(".card-validity")).toHaveText(`二维码有效期:${validity}`);
  await cardSettled(frame);
}

/** Waits until the card rests where it is laid out (see `cardRests`), read once a frame. */
export async function cardSettled(frame: Frame | Page): Promise<void> {
  await frame.waitForFunction(cardRests, undefined, { polling: "raf" });
}

/**
 * A length our CSS fixes, as the engine lays it out: within 0.005 CSS px (layout units are 1/64 px,
 * and an engine may carry a float's last bits through a transform that has just ended).
 */
export const px = (length: number) => expect.closeTo(length, 2) as unknown as number;

/** What the module left on the simulated device: external storage files and gallery pictures. */
export async function deviceContents(devHost: DevHostFixture): Promise<{
  files: Map<string, Buffer>;
  gallery: { bytes: Buffer; quality: number; name: string | null }[];
}> {
  const contents = await devHost.evalHost((h) => {
    const toBase64 = (bytes: Uint8Array): string => {
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    };
    return {
      files: [...h.files].map(([path, bytes]) => [path, toBase64(bytes)] as const),
      gallery: h.gallery.map((p) => ({ b64: toBase64(p.bytes), quality: p.quality, name: p.name })),
    };
  });
  return {
    files: new Map(contents.files.map(([path, b64]) => [path, Buffer.from(b64, "base64")])),
    gallery: contents.gallery.map((p) => ({
      bytes: Buffer.from(p.b64, "base64"),
      quality: p.quality,
      name: p.name,
    })),
  };
}

/** Decodes a PNG with the browser's own decoder into RGBA pixels. */
export async function pngPixels(
  page: Page,
  bytes: Buffer,
): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const decoded = await page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2d context");
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = "";
    for (let i = 0; i < rgba.length; i += 0x8000) {
      text += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
    }
    return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) };
  }, bytes.toString("base64"));
  return {
    width: decoded.width,
    height: decoded.height,
    rgba: new Uint8ClampedArray(Buffer.from(decoded.rgba, "base64")),
  };
}

/** The colour at a point of decoded pixels. */
export function pixelAt(
  image: { width: number; rgba: Uint8ClampedArray },
  x: number,
  y: number,
): [number, number, number] {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.rgba[i] ?? 0, image.rgba[i + 1] ?? 0, image.rgba[i + 2] ?? 0];
}

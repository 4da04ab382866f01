// The dev host's platform channels over the real wire: calls posted from inside the module frame,
// exactly as the module's bridge posts them, answered by the dev host and shown in its panels.
import type { Frame } from "@playwright/test";
import { expect, test } from "./fixtures";

/** Posts one call from the module frame and resolves with the host's reply envelope. */
function call(frame: Frame, channel: string, method: string, args: unknown, bytes?: number[]) {
  // The callback runs inside the module frame, where `parent` is the host page. Nothing from this
  // file's scope exists there, so the arguments travel in as one tuple, with null standing for
  // absent bytes.
  return frame.evaluate(
    ([channel, method, args, bytes]) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // The id pairs a reply with its call. `slice(2)` drops the leading "0." of the random
        // number's base-36 text.
        const id = `probe.${Math.random().toString(36).slice(2)}`;
        const onMessage = (e: MessageEvent<Record<string, unknown>>) => {
          // The module's own replies can land on this same window, so the sender and the id must
          // both match. There is no timeout here: a call that gets no answer stays pending until
          // the test itself times out.
          if (e.source !== parent || e.data?.id !== id) return;
          removeEventListener("message", onMessage);
          resolve(e.data);
        };
        addEventListener("message", onMessage);
        // Bytes cross into the frame as plain numbers and become a Uint8Array here. With bytes,
        // `args` has to be an object to spread; without them it is posted unchanged, null
        // included. An empty array still counts as bytes.
        const full = bytes ? { ...(args as object), bytes: new Uint8Array(bytes) } : args;
        // The browser delivers this only if the host page has the frame's own origin.
        parent.postMessage(
          { protocol: "card-bridge/1", type: "call", id, channel, method, args: full },
          location.origin,
        );
      }),
    [channel, method, args, bytes ?? null] as const,
  );
}

// The smallest valid PNG header: 8-byte signature, then an IHDR chunk for a 3 × 2 picture.
const PNG_3x2 = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0,
  0,
];
const DIR = "/storage/emulated/0/Android/data/com.example.host/files";

test("directories: the configured directory, or null on a device without one", async ({
  devHost,
}) => {
  const frame = devHost.moduleFrame();
  // `toMatchObject` compares just the listed keys, so the envelope's id and protocol are not
  // checked.
  expect(await call(frame, "platform/directories", "externalStorageDirectory", null)).toMatchObject(
    {
      type: "reply",
      result: DIR,
    },
  );
  await devHost.page.getByLabel("No external storage on this device").check();
  // Confirms that the checkbox reached the host's state before the channel is asked again, so the
  // null below comes from that setting.
  expect(await devHost.evalHost((h) => h.externalStorageDirectory)).toBeNull();
  // The null must really be in the envelope: a reply lacking `result` would fail this match.
  expect(await call(frame, "platform/directories", "externalStorageDirectory", null)).toMatchObject(
    {
      result: null,
    },
  );
});

test("files: a write stores or replaces the whole file; paths outside the directory are refused", async ({
  devHost,
}) => {
  const frame = devHost.moduleFrame();
  const path = `${DIR}/test.png`;
  expect(await call(frame, "platform/files", "writeBytes", { path }, [1, 2, 3, 4])).toMatchObject({
    result: null,
  });
  // The second write goes to the same path with different content. Appending would leave 4 + 29 =
  // 33 bytes, which the next comparison would catch.
  expect(await call(frame, "platform/files", "writeBytes", { path }, PNG_3x2)).toMatchObject({
    result: null,
  });
  // The stored bytes become a plain array to compare with the constant. A missing file turns into
  // an empty array, so it shows up as a readable mismatch instead of a thrown error.
  expect(await devHost.evalHost((h, p) => Array.from(h.files.get(p) ?? []), path)).toEqual(PNG_3x2);
  // 29 bytes are the 8-byte signature, the chunk's 4-byte length, its 4-byte type and its 13 data
  // bytes. There is no pixel data, so the size shown cannot come from decoding a whole picture.
  await expect(devHost.page.getByRole("region", { name: "External storage" })).toContainText(
    "3 × 2 px · 29 B",
  );

  // The cases differ in kind: climbing out with `..`, a `.` segment that would resolve to a
  // permitted file yet is refused, an unrelated root, and a sibling directory. The sibling's path
  // begins with the text of `DIR`, so a bare prefix comparison would let it through.
  const refused: [string, string][] = [
    [`${DIR}/../../escape.png`, "files/outside_storage"],
    [`${DIR}/./test.png`, "files/outside_storage"],
    ["/sdcard/test.png", "files/outside_storage"],
    [`${DIR}-other/test.png`, "files/outside_storage"],
  ];
  for (const [bad, code] of refused) {
    expect(
      await call(frame, "platform/files", "writeBytes", { path: bad }, [9]),
      bad,
    ).toMatchObject({
      type: "error",
      code,
    });
  }
  await devHost.evalHost((h) => void (h.externalStorageDirectory = null));
  // This path was accepted earlier in the test. With the directory gone it gets its own code,
  // distinct from the one for paths outside storage.
  expect(await call(frame, "platform/files", "writeBytes", { path }, [9])).toMatchObject({
    code: "files/no_storage",
  });
  // One key remains: the refused writes stored nothing, and clearing the directory did not discard
  // the file already written.
  expect(await devHost.evalHost((h) => [...h.files.keys()])).toEqual([path]);
});

test("gallery, keystore, status bar and unknown methods", async ({ devHost }) => {
  const { page } = devHost;
  const frame = devHost.moduleFrame();
  const save = { quality: 80, name: null, returnPath: false };
  expect(await call(frame, "platform/gallery", "saveImage", save, PNG_3x2)).toMatchObject({
    result: { isSuccess: true, filePath: null },
  });
  const named = { quality: 60, name: "card", returnPath: true };
  const second = await call(frame, "platform/gallery", "saveImage", named, PNG_3x2);
  expect(second.result).toMatchObject({
    isSuccess: true,
    filePath: expect.stringMatching(/^content:\/\//),
  });
  // Entries come in save order. The first save asked for no path and got null, the second got a
  // content URI, and both stored the full 29 bytes.
  expect(
    await devHost.evalHost((h) => h.gallery.map((p) => [p.quality, p.name, p.bytes.length])),
  ).toEqual([
    [80, null, 29],
    [60, "card", 29],
  ]);
  await expect(page.getByRole("region", { name: "Gallery" }).getByRole("listitem")).toHaveCount(2);

  expect(
    await call(frame, "platform/credentials", "write", { key: "probe", value: "s3cr3t-value" }),
  ).toMatchObject({
    result: null,
  });
  expect(await devHost.evalHost((h) => h.credentials.get("probe"))).toBe("s3cr3t-value");
  // Waiting for the key first means the panel has drawn the entry. Otherwise the check that the
  // value is absent could pass merely because nothing had rendered yet.
  await expect(page.getByRole("region", { name: "Keystore" })).toContainText("probe");
  await expect(page.locator("body")).not.toContainText("s3cr3t-value");

  await call(frame, "platform/status_bar", "setStyle", { color: "#123456", brightness: "light" });
  await expect(page.getByRole("region", { name: "Status bar" })).toContainText(
    "colour #123456, brightness light",
  );

  // Badly typed or incomplete arguments to a known method give an error envelope, whereas the two
  // unknown methods after it give `notImplemented`.
  expect(
    await call(frame, "platform/gallery", "saveImage", { quality: "high" }, PNG_3x2),
  ).toMatchObject({
    type: "error",
    code: "invalid_arguments",
  });
  expect(await call(frame, "platform/gallery", "deleteImage", null)).toMatchObject({
    type: "notImplemented",
  });
  expect(await call(frame, "com.example.myChannel", "Unknown", { path: "" })).toMatchObject({
    type: "notImplemented",
  });
  expect(devHost.pageErrors()).toEqual([]);
});

test("host-action answers set through window.devHost: text, number, error and not implemented", async ({
  devHost,
}) => {
  const frame = devHost.moduleFrame();
  // Each row holds the answer to set, the envelope expected on the wire and the text expected in
  // the panel. The quotes and the "(number)" suffix keep "200", " 200" and 200 apart on screen. An
  // error set without a message arrives with a null one.
  const cases: [unknown, Record<string, unknown>, string][] = [
    [{ value: "200" }, { type: "reply", result: "200" }, 'answered "200"'],
    [{ value: " 200" }, { type: "reply", result: " 200" }, 'answered " 200"'],
    [{ value: 200 }, { type: "reply", result: 200 }, "answered 200 (number)"],
    [
      { error: { code: "busy" } },
      { type: "error", code: "busy", message: null },
      "error busy: null",
    ],
    [
      { error: { code: "no", message: "m", details: { a: 1 } } },
      { code: "no", message: "m", details: { a: 1 } },
      "error no: m",
    ],
    [{ notImplemented: true }, { type: "notImplemented" }, "not implemented"],
  ];
  const requests = devHost.page.getByRole("region", { name: "Requests" });
  for (const [i, [answer, reply, line]] of cases.entries()) {
    // The answer must be in place before the call that uses it. `as never` is needed because the
    // table types its answers as unknown.
    await devHost.evalHost((h, a) => h.setAnswer("ShareWithFriends", a as never), answer);
    expect(
      await call(frame, "com.example.myChannel", "ShareWithFriends", { path: `/p${i}` }),
    ).toMatchObject(reply);
    // Newest first: the request just made heads the list.
    await expect(requests.getByRole("listitem").first()).toContainText(`#${i + 1} `);
    await expect(requests.getByRole("listitem").first()).toContainText(`→ ${line}`);
  }
  // The host keeps requests oldest first, the reverse of the panel, so their arguments line up
  // with the table's order: /p0 to /p5.
  expect(await devHost.evalHost((h) => h.requests.map((r) => r.args))).toEqual(
    cases.map((_, i) => ({ path: `/p${i}` })),
  );
  // An object with none of the recognised answer keys is rejected when it is set, and the page's
  // exception surfaces here as a rejected promise.
  await expect(
    devHost.evalHost((h) => h.setAnswer("ShareWithFriends", { bogus: 1 } as never)),
  ).rejects.toThrow(/An answer is/);
});

test.describe("a narrow window", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the latest request and its answer sit under the phone and head the Requests panel", async ({
    devHost,
  }) => {
    const { page } = devHost;
    const frame = devHost.moduleFrame();
    const line = page.getByRole("status", { name: "Last request" });
    await expect(line).toContainText("No request yet");
    const phone = (await page.locator(".phone").boundingBox())!;
    const under = (await line.boundingBox())!;
    // Right below the phone, not a screen further down where the panels begin.
    expect(under.y).toBeGreaterThanOrEqual(phone.y + phone.height);
    // The 40 px allowance leaves room for a small gap below the phone.
    expect(under.y).toBeLessThan(phone.y + phone.height + 40);

    for (let i = 0; i < 6; i++) {
      await call(frame, "com.example.myChannel", "ShareMoments", { path: `/p${i}` });
    }
    await expect(line).toContainText('#6 ShareMoments → answered "200"');
    await expect(line).toContainText('the "200" road');
    const requests = page.getByRole("region", { name: "Requests" });
    const list = requests.getByRole("list", { name: "Requests so far" });
    // A locator is looked up afresh at each use, so `newest` means request 6 here and request 7 at
    // the end of the test.
    const newest = requests.getByRole("listitem").first();
    await expect(newest).toContainText("#6 ShareMoments");
    await expect(newest).toContainText('{path: "/p5"}');
    // The newest entry is inside the list's visible box without scrolling it.
    await newest.evaluate((el) => el.closest("ol")!.scrollTo(0, 0));
    const box = (await list.boundingBox())!;
    const item = (await newest.boundingBox())!;
    // Both edges are compared: an entry can start inside the list's box and still be cut off at
    // its bottom.
    expect(item.y).toBeGreaterThanOrEqual(box.y);
    expect(item.y + item.height).toBeLessThanOrEqual(box.y + box.height);

    // "no" is still a normal reply on the wire, yet the line marks it as not the go-ahead, so the
    // wording depends on the value and not just on success.
    await devHost.evalHost((h) => h.setAnswer("SaveImage", { value: "no" }));
    await call(frame, "com.example.myChannel", "SaveImage", { path: "" });
    await expect(line).toContainText('#7 SaveImage → answered "no" · not the go-ahead');
    await expect(newest).toContainText("#7 SaveImage");
  });
});

test("from 800 px wide the panels beside the phone show the requests, with no line under it", async ({
  devHost,
}) => {
  // The page is already open when the window is resized, so the layout has to adapt without a
  // reload.
  await devHost.page.setViewportSize({ width: 1280, height: 800 });
  await call(devHost.moduleFrame(), "com.example.myChannel", "SaveImage", { path: "" });
  await expect(
    devHost.page.getByRole("region", { name: "Requests" }).getByRole("listitem"),
  ).toContainText('answered "200" · the module now saves the card to the gallery');
  await expect(devHost.page.locator(".last-request")).toBeHidden();
});

// Messages built to make the module's checks slow, sent from the host page to the real module.
import { expect, test } from "./fixtures";

test.describe("a message the module refuses at once", () => {
  for (const shape of [
    "shared children nested 40 deep",
    "2^32 - 1 list holes",
    "lists nested 1,000 deep",
  ]) {
    test(shape, async ({ devHost }) => {
      const answer = await devHost.page.evaluate((shape) => {
        const frame =
          document.querySelector<HTMLIFrameElement>("iframe[data-module]")!.contentWindow!;
        let args: unknown = "x";
        if (shape.startsWith("shared")) for (let i = 0; i < 40; i++) args = { a: args, b: args };
        else if (shape.includes("holes")) args = new Array(2 ** 32 - 1);
        else for (let i = 0; i < 1000; i++) args = [args];
        return new Promise((resolve, reject) => {
          addEventListener("message", (e) => {
            const data = e.data as { id?: unknown };
            if (e.source === frame && data.id === "limits.1") resolve(data);
          });
          // Exponential work would not answer for minutes; this bound only tells a hang from an answer.
          setTimeout(() => reject(new Error("no answer within a second")), 1000);
          frame.postMessage(
            {
              protocol: "card-bridge/1",
              type: "call",
              id: "limits.1",
              channel: "user_channel",
              method: "setProfile",
              args,
            },
            location.origin,
          );
        });
      }, shape);
      expect(answer).toMatchObject({ type: "error", code: "bridge/bad_message" });
      expect(devHost.pageErrors()).toEqual([]);
    });
  }
});

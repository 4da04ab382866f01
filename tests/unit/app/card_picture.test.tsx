/*
 * Checks that importing the card actions starts no capture work, and that prepareCardPicture
 * follows the boundary behind the shared key once, however the boundary changes later.
 */
import { render } from "preact";
import { expect, it, vi } from "vitest";
import { PreparedCapture } from "../../../src/capture/prepared";
import { CaptureBoundary } from "../../../src/toolkit";

it("loading the card actions prepares nothing; prepareCardPicture follows the card boundary", async () => {
  // Spied on the prototype before the dynamic import, so a call made while the module loads would
  // be seen as well.
  const follow = vi.spyOn(PreparedCapture.prototype, "follow").mockImplementation(() => {});
  const actions = await import("../../../src/card_actions");
  const root = document.createElement("div");
  document.body.append(root);
  render(<CaptureBoundary boundaryKey={actions.key}>card</CaptureBoundary>, root);
  await Promise.resolve();
  expect(follow).not.toHaveBeenCalled();

  actions.prepareCardPicture();
  // The repeated call must not add a second follow.
  actions.prepareCardPicture();
  const boundary = actions.key.currentElement;
  expect(boundary).not.toBeNull();
  expect(follow.mock.calls).toEqual([[boundary]]);
  // From then on it follows whichever boundary the key leads to.
  render(null, root);
  await vi.waitFor(() => expect(follow.mock.calls).toEqual([[boundary], [null]]));
  root.remove();
});

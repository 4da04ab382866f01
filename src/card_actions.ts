/** Capturing the card as a picture and handing it to the host: share, save, gallery. */
import { MethodChannel, PlatformError } from "./platform/channel";
import { services } from "./platform/registry";
import { PreparedCapture } from "./capture";
import { unawaited, watchKey } from "./toolkit";
import { HOST_ACTION_CHANNEL } from "./bridge/profile_facts";
import { HOST_ACTIONS, hostAction } from "./host_actions";
import { key } from "./card_key";
import { describeValue } from "./support/describe";

export { key };

/** The card picture is rendered at this pixel ratio whatever the screen's own density. */
const CARD_PIXEL_RATIO = 3.0;

/** The host's go-ahead answer. */
const GO_AHEAD = "200";

const hostActions = new MethodChannel(HOST_ACTION_CHANNEL);

// The card's picture, made ahead of the tap once prepareCardPicture has been called.
const cardPicture = new PreparedCapture(CARD_PIXEL_RATIO);
let preparing = false;

/**
 * Starts keeping the card's picture ready for a share or save: made once the card has painted
 * and settled, and again after each change to its painting, for whichever card boundary the key
 * leads to. Later calls do nothing.
 */
export function prepareCardPicture(): void {
  if (preparing) return;
  preparing = true;
  watchKey(key, (boundary) => cardPicture.follow(boundary));
  cardPicture.follow(key.currentElement);
}

/** A lookup of the external storage directory, and whether it has failed or named none. */
interface DirectoryLookup {
  readonly answer: Promise<string | null>;
  unusable: boolean;
}

// The lookup asked for when the share dialog opened, kept for the share its user picks next.
let lookupAhead: DirectoryLookup | null = null;

function lookUpDirectory(): DirectoryLookup {
  const lookup: DirectoryLookup = {
    answer: services.directories.externalStorageDirectory(),
    unusable: false,
  };
  lookup.answer.then(
    (directory) => (lookup.unusable = directory === null),
    () => (lookup.unusable = true),
  );
  return lookup;
}

/**
 * Asks for the external storage directory ahead of the share the user is about to pick (the
 * share dialog has opened), so that the tap on a target finds the answer in and its picture leaves
 * at once. A failure here is not reported: the share then asks again and meets it itself.
 */
export function lookUpShareDirectory(): void {
  lookupAhead = lookUpDirectory();
}

/**
 * The directory a share writes into: the lookup asked ahead for it, unless that one failed or
 * named none (then the share asks again); a lookup still under way is waited for. Each lookup
 * serves one share.
 */
function shareDirectory(): Promise<string | null> {
  const ahead = lookupAhead;
  lookupAhead = null;
  return (ahead === null || ahead.unusable ? lookUpDirectory() : ahead).answer;
}

async function captureCard(): Promise<Uint8Array | null> {
  const boundary = key.currentElement;
  if (boundary === null) throw new Error("The card is not on screen, so it cannot be captured");
  return cardPicture.capture(boundary);
}

/** Captures the card, writes the card picture file and asks the host to share it. */
export async function captureWrite(actionCode: number): Promise<void> {
  const bytes = await captureCard();
  const directory = await shareDirectory();
  if (directory === null || directory === "") {
    throw new Error("The device reports no external storage directory; the card cannot be shared");
  }
  // A relative path would be resolved against whatever the host's working directory is.
  if (!directory.startsWith("/")) {
    throw new Error(
      "The device reports an external storage directory that is not an absolute path; " +
        "the card cannot be shared",
    );
  }
  const path = `${directory}/test.png`;
  if (bytes === null) throw new Error("The card picture could not be encoded as PNG");
  const written = services.files.writeBytes(path, bytes);
  console.log(`path = ${path}`);
  await written;
  unawaited(callNativeMethod(actionCode, path));
}

/** Sends one share or save request to the host; its go-ahead "200" saves the card to the gallery. */
export async function callNativeMethod(actionCode: number, path: string): Promise<void> {
  const action = hostAction(actionCode);
  if (action !== undefined) console.log(action.line);
  // A code outside the table prints nothing and asks for the first action.
  const method = action?.method ?? HOST_ACTIONS[0].method;
  let answer: unknown;
  try {
    answer = await hostActions.invokeMethod(method, { path });
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    console.log(`Error calling native method: ${error.errorMessage ?? "null"}`);
    return;
  }
  if (typeof answer !== "string") {
    // A null answer is how the bridge carries no value at all.
    const found = describeValue(answer ?? undefined, { showScalars: true });
    throw new TypeError(`The host answered ${found} where a text was expected`);
  }
  console.log(`Result from native method: ${answer}`);
  if (answer === GO_AHEAD) unawaited(captureAndSave());
}

/** Captures the card again and stores the picture in the photo gallery. */
async function captureAndSave(): Promise<void> {
  const bytes = await captureCard();
  if (bytes === null) throw new Error("The card picture could not be encoded as PNG");
  unawaited(services.gallery.saveImage(bytes, { quality: 80, name: null, returnPath: false }));
}

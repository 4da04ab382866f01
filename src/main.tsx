/** Start-up of the module: the root, the splash screen and the profile handoff. */
import { render } from "preact";
import {
  handlersInstalled,
  MethodChannel,
  PlatformError,
  type MethodCall,
} from "./platform/channel";
import { SUPPORTED_LOCALES_EN_US } from "./locales";
import { installBackRequest } from "./back_request";
import { PROFILE_CHANNEL, type ProfileErrorCode } from "./bridge/profile_facts";
import { profileMessageUnderWay } from "./profile_arrivals";
import { CARD_PAGE } from "./shard";
import {
  AppRoot,
  CircularProgress,
  debugLog,
  Page,
  reportError,
  ResultWaiter,
  ScreenState,
  screenElement,
  StatefulScreen,
  unawaited,
  type WaitState,
} from "./toolkit";
import { LazyPart, partUrl } from "./toolkit/lazy_part";
import { causeMessageOf } from "./support/describe";
import { loadPreferenceWrites } from "./platform/preferences_indexeddb";
import "./main.css";

/**
 * The profile handler's body, loaded once. Every message waits on this one load, so messages that
 * arrive while it loads go on in arrival order (separate `import()` calls may resolve in any order).
 * A failed load fails the messages waiting on it with "code_unavailable", and the next one loads again;
 * so does a failed load of the store's writes.
 */
const handlerBody = new LazyPart(
  "the profile handler",
  () => import("./profile_handler"),
  partUrl("./profile_handler"),
);

/** A part of the profile message's code that did not load: nothing was stored, the next try loads it. */
const codeUnavailable =
  (part: string) =>
  (error: unknown): never => {
    throw new PlatformError(
      "code_unavailable" satisfies ProfileErrorCode,
      `The module could not load its code for storing the profile (${causeMessageOf(error)}). ` +
        "Nothing was stored; send the profile again.",
      { part },
    );
  };

/** Starts the user interface with the root screen. */
export function main(container: Element = document.getElementById("app") ?? document.body): void {
  render(<MyApp />, container);
}

/** The splash screen's content: the progress page while pending, then nothing. */
function splashContent(state: WaitState<void>) {
  if (state.status !== "pending") return <div class="splash-empty" />;
  return (
    <div class="progress-page">
      <CircularProgress strokeWidth={4} />
    </div>
  );
}

export class _SplashScreenState extends ScreenState {
  #initData: Promise<void> | undefined;

  /** The pending result of start-up; set once in set-up, before the first drawing. */
  get initData(): Promise<void> {
    if (this.#initData === undefined) throw new Error("initData was read before set-up");
    return this.#initData;
  }

  override setUp(): void {
    this.#initData = this.fetchData();
    if (import.meta.env.DEV) debugLog("_SplashScreenState initState");
    this.#handOver(this.#initData);
  }

  /** Once start-up has succeeded, the card page replaces the splash, on a later turn. */
  #handOver(initData: Promise<void>): void {
    unawaited(
      initData.then(() => {
        setTimeout(() => {
          const place = this.place;
          if (place === null) {
            reportError(
              new Error("The splash screen left the screen tree before the card page replaced it"),
            );
            return;
          }
          void place.navigator.replace(new Page({ content: () => CARD_PAGE, maintainState: true }));
        }, 0);
      }),
    );
  }

  /** Installs the profile handler; its whole body has run when the call returns. */
  // eslint-disable-next-line @typescript-eslint/require-await -- the result must be a pending one
  async fetchData(): Promise<void> {
    if (import.meta.env.DEV) debugLog("Data initialization completed.");
    new MethodChannel(PROFILE_CHANNEL).setMethodCallHandler((call) => {
      // Under way from its arrival: the card's load reads the store only once it has ended.
      const handling = this._handleMethod(call);
      profileMessageUnderWay(handling);
      return handling;
    });
    // The splash screen's root navigator is the module's outermost one, where dialogs open.
    if (this.place !== null) installBackRequest(this.place.rootNavigator);
    handlersInstalled();
  }

  /**
   * Stores one profile message: the rest as preferences in one commit, then the token with the host's
   * keystore. Completes, and so replies, only once both hold it; a failure reply means nothing changed.
   * The body is `handlerBody`, fetched by the first message: the card's first paint never needs it.
   */
  async _handleMethod(call: MethodCall): Promise<void> {
    if (import.meta.env.DEV) debugLog(`_handleMethod call.method = ${call.method}`);
    // The store's writes are a file of their own too: both downloads go at once, and either
    // failing is the same retryable failure of this message, before anything is stored.
    const [{ handleProfileMessage }] = await Promise.all([
      handlerBody.get().catch(codeUnavailable("profile_handler")),
      loadPreferenceWrites().catch(codeUnavailable("preferences_writes")),
    ]);
    await handleProfileMessage(call.args);
    if (import.meta.env.DEV) debugLog("After storing token: ");
  }

  draw() {
    if (import.meta.env.DEV) debugLog("_SplashScreenState build");
    return <ResultWaiter result={this.initData} content={splashContent} />;
  }
}

class SplashScreen extends StatefulScreen {
  createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

const SPLASH = screenElement(new SplashScreen());

/** The root screen: always the same app root with the splash screen as its home. */
export function MyApp() {
  if (import.meta.env.DEV) debugLog("MyApp build");
  return <AppRoot title="" supportedLocales={SUPPORTED_LOCALES_EN_US} home={SPLASH} />;
}

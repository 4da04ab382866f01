/** The action buttons under the card. What a tap needs beyond its console line loads later. */
import { Component } from "preact";
import { cardActions } from "./card_actions_part";
import { SAVE_ACTION } from "./host_actions";
import { placeOf, PlaceScope, unawaited, type Place } from "./toolkit";
import { LazyPart, partUrl } from "./toolkit/lazy_part";
import { whenIdle } from "./support/idle";

const shareDialog = new LazyPart(
  "the share dialog",
  () => import("./share_dialog"),
  partUrl("./share_dialog"),
);

let actionsRequested = false;

/** Runs `then` once the page's first contentful paint has been presented, or soon where unknown. */
function afterFirstPaint(then: () => void): void {
  if (performance.getEntriesByName("first-contentful-paint").length > 0) return then();
  const observable =
    typeof PerformanceObserver === "function" &&
    PerformanceObserver.supportedEntryTypes.includes("paint");
  if (!observable) {
    setTimeout(then, 1000);
    return;
  }
  // The first paint (the empty splash) comes first; only the contentful one counts.
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: "paint" });
}

/**
 * Loads the capture and host actions once the card has been painted, in idle time, and starts
 * preparing the card's picture, so that it is ready before a tap without costing the first paint
 * a byte. A failed download is tried again quietly, later; a tap meanwhile loads them itself.
 */
function loadActionsAfterPaint(): void {
  if (actionsRequested) return;
  actionsRequested = true;
  const load = () => cardActions.prefetch((actions) => actions.prepareCardPicture());
  afterFirstPaint(() => whenIdle(load, 1000));
}

/** The row of the share and save buttons at the foot of the card. */
export class MyButton extends Component {
  static override contextType = PlaceScope;
  declare context: Place | null;

  override componentDidMount(): void {
    loadActionsAfterPaint();
  }

  render() {
    const place = placeOf(this.context);
    const share = () => {
      console.log("Button Clicked22222!");
      unawaited(shareDialog.get().then(({ openShareDialog }) => openShareDialog(place)));
    };
    const save = () => {
      console.log(SAVE_ACTION.tapLine);
      unawaited(cardActions.get().then((a) => a.callNativeMethod(SAVE_ACTION.code, "")));
    };
    return (
      <div class="action-row" lang="zh-CN">
        <button type="button" class="action-button action-share" onClick={share}>
          微信分享
        </button>
        <div class="action-spacer" />
        <button type="button" class="action-button action-save" onClick={save}>
          {SAVE_ACTION.label}
        </button>
      </div>
    );
  }
}

/**
 * The dialog in which the user picks a share target; loaded when the share button is first tapped.
 * The actions come through their own loader, never as an import of this file: a chunk that a
 * failed download of theirs had broken could not be fetched again by the next tap.
 */
import { cardActions } from "./card_actions_part";
import { SHARE_TARGETS } from "./host_actions";
import { AssetImage, unawaited, type Place } from "./toolkit";
import { usePlace } from "./toolkit/use_place";
import { openDialog } from "./toolkit/modal_dialog";

/** The share dialog: two targets, which keep it open, and a cancel button. */
function ShareDialog() {
  const place = usePlace();
  const cancel = () => {
    console.log("Button 取消!");
    place.navigator.pop();
  };
  return (
    <div class="share-dialog" lang="zh-CN">
      <h2 class="share-title">分享</h2>
      <div class="share-targets">
        {SHARE_TARGETS.map((target) => (
          <button
            key={target.code}
            type="button"
            class="share-target"
            onClick={() => {
              console.log(target.tapLine);
              unawaited(cardActions.get().then((a) => a.captureWrite(target.code)));
            }}
          >
            <AssetImage src={target.icon} width={50} height={50} alt="" />
            <span class="share-target-label">{target.label}</span>
          </button>
        ))}
      </div>
      <button type="button" class="share-cancel" onClick={cancel}>
        取消
      </button>
    </div>
  );
}

/** Opens the share dialog over the whole module; the dialog code comes with this file. */
export function openShareDialog(place: Place): void {
  // The share's directory is asked for now; the actions failing to load are met by the tap.
  cardActions.get().then(
    (a) => a.lookUpShareDirectory(),
    () => undefined,
  );
  void openDialog(place, () => <ShareDialog />, { label: "分享", radius: 10, elevation: 20 });
}

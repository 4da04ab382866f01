/** The dialog in which the user picks a share target; loaded when the share button is first tapped. */
import { captureWrite } from "./card_actions";
import { SHARE_TARGETS } from "./host_actions";
import { AssetImage, unawaited, usePlace, type Place } from "./toolkit";
import { openDialog } from "./toolkit/modal_dialog";

/** The share dialog: two targets, which keep it open, and a cancel button. */
export function ShareDialog() {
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
              unawaited(captureWrite(target.code));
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
  void openDialog(place, () => <ShareDialog />, { label: "分享", radius: 10, elevation: 20 });
}

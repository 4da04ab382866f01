/** The action buttons under the card and the dialog in which the user picks a share target. */
import { captureWrite, callNativeMethod } from "./card_actions";
import { SAVE_ACTION, SHARE_TARGETS } from "./host_actions";
import { AssetImage, openDialog, unawaited, usePlace } from "./toolkit";

/** The row of the share and save buttons at the foot of the card. */
export function MyButton() {
  const place = usePlace();
  const share = () => {
    console.log("Button Clicked22222!");
    void openDialog(place, () => <ShareDialog />, { label: "分享", radius: 10, elevation: 20 });
  };
  const save = () => {
    console.log(SAVE_ACTION.tapLine);
    unawaited(callNativeMethod(SAVE_ACTION.code, ""));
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

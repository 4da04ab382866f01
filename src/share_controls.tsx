/** The action buttons under the card and the dialog in which the user picks a share target. */
import { captureWrite, callNativeMethod } from "./card_actions";
import { AssetImage, showDialog, unawaited, useBuildContext } from "./toolkit";

/** The row of the share and save buttons at the foot of the card. */
export function MyButton() {
  const context = useBuildContext();
  const share = () => {
    console.log("Button Clicked22222!");
    void showDialog(context, () => <ShareDialog />, { label: "分享", radius: 10, elevation: 20 });
  };
  const save = () => {
    console.log("11111111保存图片 !");
    unawaited(callNativeMethod(2, ""));
  };
  return (
    <div class="action-row" lang="zh-CN">
      <button type="button" class="action-button action-share" onClick={share}>
        微信分享
      </button>
      <div class="action-spacer" />
      <button type="button" class="action-button action-save" onClick={save}>
        保存图片
      </button>
    </div>
  );
}

const TARGETS = [
  { label: "微信朋友圈", icon: "images/wch_img_fraind.png", line: "Button 微信朋友圈!", code: 0 },
  { label: "微信好友", icon: "images/wech_img.png", line: "Button 微信好友Clicked!", code: 1 },
] as const;

/** The share dialog: two targets, which keep it open, and a cancel button. */
export function ShareDialog() {
  const context = useBuildContext();
  const cancel = () => {
    console.log("Button 取消!");
    context.navigator.pop();
  };
  return (
    <div class="share-dialog" lang="zh-CN">
      <h2 class="share-title">分享</h2>
      <div class="share-targets">
        {TARGETS.map((target) => (
          <button
            key={target.code}
            type="button"
            class="share-target"
            onClick={() => {
              console.log(target.line);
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

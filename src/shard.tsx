/** The card page: its state and record, the profile load, and the hand-over from the splash. */
import { setPageBack } from "./back_request";
import { CardBody } from "./card_body";
import { key } from "./card_key";
import { SUPPORTED_LOCALES_EN_US } from "./locales";
import { DoctorQrEntity } from "./model/basic_request";
import { services } from "./platform/registry";
import {
  LATE_PROFILE_REFUSED,
  LATE_PROFILE_STORED,
  PROFILE_WAIT_MS,
  PROFILE_WAIT_PASSED_WARNING,
  profileMessagesEnded,
  profileMessagesUnderWay,
} from "./profile_arrivals";
import { readProfileEntry, type StoredProfileKey } from "./profile";
import { stripBase64Header } from "./qr_picture";
import {
  AppRoot,
  CaptureBoundary,
  debugLog,
  EntranceHold,
  PageLayout,
  ScreenState,
  screenElement,
  ScrollArea,
  StatefulScreen,
  TitleBar,
  unawaited,
} from "./toolkit";
import "./shard.css";

// The capture and host-action routines (card_actions) and the share dialog (share_dialog) are
// loaded on first use: nothing on the way to the card's first paint needs them.
export { key } from "./card_key";
export { MyButton } from "./share_controls";

/** The validity text of a QR code that never expires. */
const PERMANENT_VALIDITY = "永久有效";

/** Closes the module's screen and returns to the host app. */
function backAction(): void {
  unawaited(services.screen.close());
  if (import.meta.env.DEV) debugLog("关闭页面");
}

export class _ShardAppState extends ScreenState {
  /** The one card record of this page, filled in place by the load. */
  readonly record = new DoctorQrEntity();
  // The page comes in only once the load has ended: never with the defaults of a moment.
  #loading: Promise<void> = Promise.resolve();
  #dropBack: () => void = () => {};

  override setUp(): void {
    this.#loading = this.loadQrCode();
    unawaited(this.#loading);
    // The system's Back, passed on by the host, does what the back arrow does.
    this.#dropBack = setPageBack(backAction);
  }

  override dispose(): void {
    this.#dropBack();
  }

  /**
   * Reads the stored profile once and copies it into the record. A profile message that reached
   * the module before this read is on the card: the read comes after its commit has ended (stored
   * or refused), waiting at most PROFILE_WAIT_MS in all. With none under way it reads at once.
   * The store gives only profiles stored whole: one whose token the host's keystore has not yet
   * taken is not read, so the card never shows a profile that may still be taken back.
   */
  async loadQrCode(): Promise<void> {
    const deadline = performance.now() + PROFILE_WAIT_MS;
    const store = await services.preferences.getInstance();
    const ended = profileMessagesEnded(deadline);
    if (ended && !(await ended)) {
      console.warn(PROFILE_WAIT_PASSED_WARNING);
      for (const late of profileMessagesUnderWay()) {
        late.then(
          () => console.warn(LATE_PROFILE_STORED),
          () => console.warn(LATE_PROFILE_REFUSED),
        );
      }
    }
    const read = <K extends StoredProfileKey>(key: K) => readProfileEntry(store, key);
    const qrText = read("qrCodeBase64") ?? "";
    const permanent = read("permanentFlag") ?? false;
    const expiration = read("expirationTime") ?? "";
    const name = read("name") ?? "";
    const department = read("adminOffice") ?? "";
    const title = read("professionalTitle") ?? "";
    const avatar = read("avatar") ?? "";
    const validity = permanent ? PERMANENT_VALIDITY : expiration;
    console.log(`值1 = ${qrText}`);
    console.log(`值2 = ${avatar}`);
    const qr = this.removeBase64Header(qrText);
    this.setState(() => {
      this.record.qrCodeBase64 = qr;
      this.record.expirationTime = validity;
      this.record.name = name;
      this.record.departmentName = department;
      this.record.titleName = title;
      this.record.avatarUrl = avatar;
    });
  }

  /** Drops everything up to and including the first comma, such as a data URI's header. */
  removeBase64Header(text: string): string {
    return stripBase64Header(text);
  }

  draw() {
    unawaited(services.statusBar.setStyle({ color: "transparent", brightness: "dark" }));
    const frame = (
      <PageLayout
        titleBar={
          <TitleBar title="添加患者" titleLang="zh-CN" backLabel="返回" onBack={backAction} />
        }
        body={
          // The card scrolls only on a screen too short for it; the boundary is always the whole
          // card, so a picture holds it all whatever part of it is scrolled into view.
          <ScrollArea>
            <CaptureBoundary boundaryKey={key} class="card-boundary">
              <CardBody record={this.record} />
            </CaptureBoundary>
          </ScrollArea>
        }
      />
    );
    return (
      <>
        <EntranceHold until={this.#loading} />
        <AppRoot title="" supportedLocales={SUPPORTED_LOCALES_EN_US} home={frame} />
      </>
    );
  }
}

/** The card page. */
class ShardApp extends StatefulScreen {
  createState(): _ShardAppState {
    return new _ShardAppState();
  }
}

/** The card page's element, which the splash hands over to once start-up has succeeded. */
export const CARD_PAGE = screenElement(new ShardApp());

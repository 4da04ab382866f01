/** The card drawn from a record: header, doctor panel with the QR code, validity, action buttons. */
import type { DoctorQrEntity } from "./model/basic_request";
import { decodeQr } from "./qr_picture";
import { MyButton } from "./share_controls";
import { AssetImage, MemoryImage, NetworkImage } from "./toolkit";

/**
 * The inner circle, radius 2.5 around (12, 9), runs clockwise while the outline runs
 * counter-clockwise, so the default nonzero fill rule leaves it as a hole. The fill follows the
 * surrounding text colour, and the icon is hidden from screen readers because the text beside it
 * carries the meaning.
 */
function LocationPin() {
  return (
    <svg class="pin" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
      />
    </svg>
  );
}

/** Everything inside the card boundary, drawn from the record's current fields. */
export function CardBody({ record }: { record: DoctorQrEntity }) {
  // Nothing is kept between drawings: the fields are read and the QR text is passed to decodeQr
  // each time, so a changed record shows only after a redraw. Empty fields are not replaced: a
  // fresh record leaves a bare " | " and a validity label with nothing after it. The separator is
  // a braced string because JSX drops spaces next to line breaks.
  return (
    <div class="card-body" lang="zh-CN">
      <div class="card-header">
        <div class="card-header-band" />
        <div class="card-header-content">
          <AssetImage src="images/brand_tag.png" width={150} height={63} alt="" />
          <div class="card-header-pin-row">
            <LocationPin />
            <span>国家卫健委认证医疗机构</span>
          </div>
          <p class="card-slogan">
            每年超<span class="card-slogan-figure"> 1800000 </span>位患者在这里找医生复诊
          </p>
        </div>
      </div>
      <div class="card-panel">
        <div class="doctor-row">
          <NetworkImage
            src={record.avatarUrl}
            width={60}
            height={60}
            radius={15}
            label="医生头像"
          />
          <div class="doctor-text">
            <div class="doctor-name">{record.name}</div>
            <div class="doctor-meta">
              {record.titleName}
              {" | "}
              {record.departmentName}
            </div>
          </div>
        </div>
        <div class="card-divider" />
        <div class="card-qr">
          <MemoryImage
            bytes={decodeQr(record.qrCodeBase64)}
            width={200}
            height={200}
            label="添加医生的二维码"
          />
        </div>
        <div class="card-hint">用微信扫一扫上面的二维码，加我微信</div>
      </div>
      <div class="card-validity">二维码有效期:{record.expirationTime}</div>
      <MyButton />
    </div>
  );
}

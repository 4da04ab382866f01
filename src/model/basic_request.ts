/** The JSON form of a doctor's card record, keys in their fixed order. */
export interface DoctorQrJson {
  expirationTime: string;
  permanentFlag: boolean;
  qrCodeBase64: string;
  name: string;
  hospitalName: string;
  departmentName: string;
  titleName: string;
  avatarUrl: string;
}

/** What the card shows about the signed-in doctor. */
export class DoctorQrEntity {
  expirationTime = "";
  permanentFlag = false;
  qrCodeBase64 = "";
  name = "";
  hospitalName = "";
  departmentName = "";
  titleName = "";
  avatarUrl = "";

  /** The eight fields as an insertion-ordered map, values unchanged. */
  toJson(): DoctorQrJson {
    return {
      expirationTime: this.expirationTime,
      permanentFlag: this.permanentFlag,
      qrCodeBase64: this.qrCodeBase64,
      name: this.name,
      hospitalName: this.hospitalName,
      departmentName: this.departmentName,
      titleName: this.titleName,
      avatarUrl: this.avatarUrl,
    };
  }
}

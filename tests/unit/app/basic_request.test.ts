/*
 * Checks how DoctorQrEntity turns into its JSON object, once with untouched defaults and once with
 * most fields set. Both tests compare the key order separately, because toEqual ignores it.
 */
import { describe, expect, it } from "vitest";
import { DoctorQrEntity } from "../../../src/model/basic_request";

const KEYS = [
  "expirationTime",
  "permanentFlag",
  "qrCodeBase64",
  "name",
  "hospitalName",
  "departmentName",
  "titleName",
  "avatarUrl",
];

describe("DoctorQrEntity", () => {
  it("encodes its defaults as eight keys in order, seven empty texts and false", () => {
    const json = new DoctorQrEntity().toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    // Comparing the text pins order, values and types together: permanentFlag must be the boolean
    // false, not an empty text.
    expect(JSON.stringify(json)).toBe(
      '{"expirationTime":"","permanentFlag":false,"qrCodeBase64":"","name":"","hospitalName":"",' +
        '"departmentName":"","titleName":"","avatarUrl":""}',
    );
  });

  it("keeps the current values unchanged and in order", () => {
    const record = new DoctorQrEntity();
    // permanentFlag and hospitalName are left out, so the result must still carry their defaults
    // beside the assigned values.
    Object.assign(record, {
      expirationTime: "2027-01-31",
      qrCodeBase64: "iVBOR,w0K",
      name: "林晓",
      departmentName: "心内科",
      titleName: "主任医师",
      avatarUrl: "https://example.test/a.png",
    });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual({
      expirationTime: "2027-01-31",
      permanentFlag: false,
      qrCodeBase64: "iVBOR,w0K",
      name: "林晓",
      hospitalName: "",
      departmentName: "心内科",
      titleName: "主任医师",
      avatarUrl: "https://example.test/a.png",
    });
  });
});

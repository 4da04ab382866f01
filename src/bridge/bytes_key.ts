/** The map key that the JSON bridges reserve for bytes: {"$bytes": base64}. */
export const BYTES_KEY = "$bytes";

/** Throws a TypeError when a map uses the key that the JSON bridges reserve for bytes. */
export function refuseReservedKey(map: object): void {
  if (Object.hasOwn(map, BYTES_KEY)) {
    throw new TypeError(`The map key "${BYTES_KEY}" is reserved by the bridge`);
  }
}

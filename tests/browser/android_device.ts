// The device side of the Android-shaped test host, run in the page before any of its scripts: the
// `cardBridge` object a WebView injects and the app behind it, answering in the page as a device
// does. Every message either way is a task of its own (one MessageChannel per direction, never
// nested timers, which engines clamp), so the module meets the orderings and gaps a device gives
// it and none of the test process's. What the app did is recorded here and sent to the test
// process in batches when the page is idle (or when the test asks), never on the way of an answer.
//
// This function is serialised into the page: it must not reach anything outside its own body.

/** What the test process sets up before a page load; changed by re-registering the script. */
export interface DeviceConfig {
  protocol: string;
  framing: string;
  /** Whether this WebView has ArrayBuffer messages, so the app offers binary frames. */
  binary: boolean;
  externalStorageDirectory: string;
  /** How the keystore answers a `write`. */
  keystore: "store" | { refuse: string } | "silent";
  /** The host actions' answers by method; a method not named answers "200". */
  answers: Record<
    string,
    | { value: unknown }
    | { error: { code: string; message?: string | null } }
    | { notImplemented: true }
  >;
  /** A call (JSON text) to make right behind the ack of this page load's ready. */
  early: string | null;
  /** The binding that takes the records. */
  sink: string;
  /** Where the device is reachable in the page, for the test process's own calls. */
  handle: string;
}

/** One thing the app saw or did, in the order it happened. Bytes travel as base64 text. */
export type DeviceRecord =
  | { kind: "wire"; framing: "text" | "binary"; json: string; size: number; method?: string }
  | { kind: "fromModule"; type: string; id?: string; code?: string }
  | { kind: "ready"; session: string; binary: boolean }
  | { kind: "answer"; id: string; type: string; result?: unknown; code?: string; message?: string }
  | { kind: "request"; method: string; args: unknown }
  | { kind: "file"; path: string; base64: string }
  | { kind: "gallery"; base64: string; quality: number; name: string | null }
  | { kind: "credential"; key: string; value: string }
  | { kind: "close" };

export function installDevice(config: DeviceConfig): void {
  if (window.top !== window) return; // injected into main frames only
  const BYTES = "$bytes";
  const MAGIC = [0x43, 0x42, 0x46, 0x31]; // "CBF1"
  const named = window as unknown as Record<string, unknown>;

  /** Bytes the app holds, as they came: raw bytes from a frame, or base64 text from JSON. */
  class Held {
    constructor(
      readonly bytes: Uint8Array | null,
      readonly base64: string | null,
    ) {}
    text(): string {
      if (this.base64 !== null) return this.base64;
      const bytes = this.bytes!;
      const native = (bytes as { toBase64?: () => string }).toBase64;
      if (typeof native === "function") return native.call(bytes);
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode.apply(null, [...bytes.subarray(i, i + 0x8000)]);
      }
      return btoa(binary);
    }
  }
  class HostError extends Error {
    constructor(
      readonly code: string,
      message: string,
    ) {
      super(message);
    }
  }
  class NotImplemented extends Error {}

  // ---- records, sent out when the page is idle
  /** A record whose bytes are turned to text only when it is sent: a function. */
  let records: (DeviceRecord | (() => DeviceRecord))[] = [];
  let flushing = false;
  const sink = () => named[config.sink] as ((batch: DeviceRecord[]) => Promise<void>) | undefined;
  /** Sends every record so far; resolves once the test process has taken them. */
  const settle = async (): Promise<void> => {
    flushing = false;
    const batch = records.map((r) => (typeof r === "function" ? r() : r));
    records = [];
    if (batch.length) await sink()?.(batch);
  };
  const record = (r: DeviceRecord | (() => DeviceRecord)) => {
    records.push(r);
    if (flushing) return;
    flushing = true;
    const later = () => void settle();
    if (typeof requestIdleCallback === "function") requestIdleCallback(later, { timeout: 250 });
    else setTimeout(later, 50);
  };

  // ---- the wire formats: JSON text with {"$bytes": base64}, or a binary frame
  const own = (map: unknown, key: string): unknown =>
    typeof map === "object" && map !== null && Object.hasOwn(map, key)
      ? (map as Record<string, unknown>)[key]
      : undefined;
  const decodeText = (text: string): unknown =>
    JSON.parse(text, (_key, v: unknown) => {
      if (typeof v !== "object" || v === null || Array.isArray(v)) return v;
      const keys = Object.keys(v);
      const b64 = own(v, BYTES);
      return keys.length === 1 && keys[0] === BYTES && typeof b64 === "string"
        ? new Held(null, b64)
        : v;
    }) as unknown;
  const encodeText = (value: unknown): string =>
    JSON.stringify(value, (_key, v: unknown) => (v instanceof Held ? { [BYTES]: v.text() } : v));
  const u32 = (view: DataView, at: number) => view.getUint32(at, false);
  /** A binary frame to its values and header text; throws on a broken frame. */
  const decodeFrame = (buffer: ArrayBuffer): { value: unknown; header: string } => {
    const bytes = new Uint8Array(buffer);
    const view = new DataView(buffer);
    if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error("not a frame");
    const end = 8 + u32(view, 4);
    if (end > bytes.length) throw new Error("header past the end");
    const header = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(8, end));
    const parts: Uint8Array[] = [];
    for (let at = end; at < bytes.length;) {
      if (at + 4 > bytes.length) throw new Error("part length past the end");
      const length = u32(view, at);
      if (at + 4 + length > bytes.length) throw new Error("part past the end");
      parts.push(bytes.subarray(at + 4, at + 4 + length));
      at += 4 + length;
    }
    const used = new Set<number>();
    const value = JSON.parse(header, (_key, v: unknown) => {
      if (typeof v !== "object" || v === null || Array.isArray(v) || !Object.hasOwn(v, BYTES)) {
        return v;
      }
      const i = own(v, BYTES);
      if (typeof i !== "number" || !parts[i] || used.has(i) || Object.keys(v).length !== 1) {
        throw new Error("bad part marker");
      }
      used.add(i);
      return new Held(parts[i], null);
    }) as unknown;
    if (used.size !== parts.length) throw new Error("a part is not named");
    return { value, header };
  };
  /** A message holding bytes as a frame: "CBF1", header length, header, then each part. */
  const encodeFrame = (value: unknown): ArrayBuffer | null => {
    const parts: Uint8Array[] = [];
    const header = JSON.stringify(value, (_key, v: unknown) =>
      v instanceof Held ? { [BYTES]: parts.push(v.bytes ?? decodeBase64(v.base64!)) - 1 } : v,
    );
    if (parts.length === 0) return null;
    const head = new TextEncoder().encode(header);
    const size = 8 + head.length + parts.reduce((n, p) => n + 4 + p.length, 0);
    const out = new Uint8Array(size);
    const view = new DataView(out.buffer);
    out.set(MAGIC, 0);
    view.setUint32(4, head.length);
    out.set(head, 8);
    let at = 8 + head.length;
    for (const part of parts) {
      view.setUint32(at, part.length);
      out.set(part, at + 4);
      at += 4 + part.length;
    }
    return out.buffer;
  };
  const decodeBase64 = (text: string): Uint8Array => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };

  // ---- one task per message, each direction in its own order
  const taskQueue = (run: (item: unknown) => void) => {
    const channel = new MessageChannel();
    const queue: unknown[] = [];
    channel.port1.onmessage = () => run(queue.shift());
    return (item: unknown) => {
      queue.push(item);
      channel.port2.postMessage(null);
    };
  };
  const toModule = taskQueue((data) => bridge.onmessage?.({ data: data as string | ArrayBuffer }));
  const fromModule = taskQueue((data) => receive(data as string | ArrayBuffer));

  let moduleTakesBinary = false;
  let moduleSession: string | null = null;
  let early = config.early;
  const waitingForReady: (() => void)[] = [];
  const appSession = Math.random().toString(16).slice(2, 14);

  /** As the app's post does: a message holding bytes as a frame where both sides take them. */
  const send = (message: unknown) => {
    const frame = config.binary && moduleTakesBinary ? encodeFrame(message) : null;
    toModule(frame ?? encodeText(message));
  };

  const receive = (data: string | ArrayBuffer) => {
    let m: unknown;
    let json: string;
    let framing: "text" | "binary";
    let size: number;
    try {
      if (typeof data === "string") {
        m = decodeText(data);
        json = data;
        framing = "text";
        size = new TextEncoder().encode(data).length;
      } else {
        if (!config.binary) return;
        const decoded = decodeFrame(data);
        m = decoded.value;
        json = decoded.header;
        framing = "binary";
        size = data.byteLength;
      }
    } catch {
      return; // not ours, or broken: dropped as the app drops it
    }
    if (own(m, "protocol") !== config.protocol) return;
    const type = own(m, "type");
    const id = own(m, "id");
    const method = own(m, "method");
    const code = own(m, "code");
    record({
      kind: "wire",
      framing,
      json,
      size,
      ...(typeof method === "string" ? { method } : {}),
    });
    record({
      kind: "fromModule",
      type: String(type),
      ...(typeof id === "string" ? { id } : {}),
      ...(typeof code === "string" ? { code } : {}),
    });
    if (type === "ready" && typeof own(m, "session") === "string" && own(m, "ack") === undefined) {
      const framings = own(m, "framings");
      moduleTakesBinary = Array.isArray(framings) && framings.includes(config.framing);
      moduleSession = own(m, "session") as string;
      record({ kind: "ready", session: moduleSession, binary: moduleTakesBinary });
      send({
        protocol: config.protocol,
        type: "ready",
        session: appSession,
        ack: moduleSession,
        ...(config.binary ? { framings: [config.framing] } : {}),
      });
      if (early !== null) {
        toModule(early);
        early = null;
      }
      for (const go of waitingForReady.splice(0)) go();
    } else if (type === "call" && typeof id === "string") {
      answer(id, own(m, "channel"), own(m, "method"), own(m, "args"));
    } else if (
      (type === "reply" || type === "error" || type === "notImplemented") &&
      typeof id === "string"
    ) {
      record({
        kind: "answer",
        id,
        type,
        ...(type === "reply" ? { result: own(m, "result") ?? null } : {}),
        ...(typeof code === "string" ? { code } : {}),
        ...(typeof own(m, "message") === "string" ? { message: own(m, "message") as string } : {}),
      });
    }
  };

  const answer = (id: string, channel: unknown, method: unknown, args: unknown) => {
    const reply = (r: Record<string, unknown>) => send({ protocol: config.protocol, ...r });
    const fail = (error: unknown) =>
      reply(
        error instanceof NotImplemented
          ? { type: "notImplemented", id }
          : error instanceof HostError
            ? { type: "error", id, code: error.code, message: error.message, details: null }
            : { type: "error", id, code: "error", message: String(error), details: null },
      );
    try {
      const handler = handlers[`${String(channel)} ${String(method)}`];
      if (!handler) throw new NotImplemented();
      const result = handler(args);
      if (result instanceof Promise) {
        result.then((v) => reply({ type: "reply", id, result: v ?? null }), fail);
      } else reply({ type: "reply", id, result: result ?? null });
    } catch (error) {
      fail(error);
    }
  };

  const need = <T>(args: unknown, key: string, check: (v: unknown) => v is T, what: string): T => {
    const value = own(args, key);
    if (!check(value)) throw new HostError("invalid_arguments", `"${key}" must be ${what}`);
    return value;
  };
  const isText = (v: unknown): v is string => typeof v === "string";
  const isBytes = (v: unknown): v is Held => v instanceof Held;
  const isNumber = (v: unknown): v is number => typeof v === "number";

  /** As the app's atomic replace: inside the external files directory only. */
  const insideStorage = (path: string): string => {
    const root = config.externalStorageDirectory.replace(/\/+$/, "");
    const segments: string[] = [];
    for (const segment of path.split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") segments.pop();
      else segments.push(segment);
    }
    const target = `/${segments.join("/")}`;
    if (!path.startsWith("/") || !target.startsWith(`${root}/`) || target === `${root}/`) {
      throw new HostError("files/outside_storage", "Writes must stay inside the app's files");
    }
    return target;
  };

  const handlers: Record<string, (args: unknown) => unknown> = {
    "platform/directories externalStorageDirectory": () => config.externalStorageDirectory,
    "platform/files writeBytes": (args) => {
      const path = insideStorage(need(args, "path", isText, "a text"));
      const bytes = need(args, "bytes", isBytes, "bytes");
      record(() => ({ kind: "file", path, base64: bytes.text() }));
      return null;
    },
    "platform/gallery saveImage": (args) => {
      const bytes = need(args, "bytes", isBytes, "bytes");
      const quality = need(args, "quality", isNumber, "a number");
      const name = own(args, "name");
      record(() => ({
        kind: "gallery",
        base64: bytes.text(),
        quality,
        name: isText(name) ? name : null,
      }));
      return { isSuccess: true, filePath: null };
    },
    "platform/credentials write": (args) => {
      const policy = config.keystore;
      if (policy === "silent") return new Promise(() => {});
      if (policy !== "store") throw new HostError(policy.refuse, "refused");
      const key = need(args, "key", isText, "a text");
      const value = need(args, "value", isText, "a text");
      record({ kind: "credential", key, value });
      return null;
    },
    "platform/screen close": () => {
      record({ kind: "close" });
      return null;
    },
    "platform/status_bar setStyle": () => null,
  };
  for (const method of ["ShareMoments", "ShareWithFriends", "SaveImage"]) {
    handlers[`com.example.myChannel ${method}`] = (args) => {
      record({ kind: "request", method, args });
      const planned = config.answers[method] ?? { value: "200" };
      if ("notImplemented" in planned) throw new NotImplemented();
      if ("error" in planned) {
        throw new HostError(planned.error.code, planned.error.message ?? planned.error.code);
      }
      return planned.value;
    };
  }

  const bridge = {
    postMessage(message: unknown) {
      // A WebView with ArrayBuffer messages takes one as the message itself; others a text only.
      if (config.binary && message instanceof ArrayBuffer) {
        fromModule(message);
        return;
      }
      if (typeof message !== "string") throw new TypeError("postMessage takes a text");
      fromModule(message);
    },
    onmessage: null as ((event: { data: string | ArrayBuffer }) => void) | null,
  };
  (window as unknown as { cardBridge: unknown }).cardBridge = bridge;

  // What the test process may do in this page: its own calls, raw messages, settings, the records.
  named[config.handle] = {
    call(id: string, channel: string, method: string, args: unknown): void {
      const go = () => send({ protocol: config.protocol, type: "call", id, channel, method, args });
      if (moduleSession) go();
      else waitingForReady.push(go);
    },
    deliver(text: string | null, base64: string | null) {
      toModule(text ?? decodeBase64(base64 ?? "").buffer);
    },
    configure(next: Partial<DeviceConfig>) {
      Object.assign(config, next);
    },
    settle,
  };
}

// An Android-shaped host around a Playwright page: the page gets an injected `cardBridge` object
// before any of its scripts run, and the host on the other side of it (here, in the test process)
// speaks as the Kotlin adapter does: JSON text (`cardBridge.postMessage(text)`, answered through
// `cardBridge.onmessage({data: text})`), and, as a host on a WebView with ArrayBuffer messages,
// binary frames for messages that hold bytes, offered in its ready ack. It keeps a real external
// storage directory on disk and records the gallery, the keystore and every request.
//
// The injected object stands in for the WebView's: an ArrayBuffer the module posts is the message
// itself; how its bytes then cross into the test process (the engine's own base64 over the
// automation channel) is this harness's plumbing, as the WebView's native copy is on a device.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import type { Page } from "@playwright/test";

const PROTOCOL = "card-bridge/1";
/** The profile entries the card shows, as CardProfileSync.kt digests them. */
const CARD_ENTRIES = [
  "name",
  "avatar",
  "adminOffice",
  "professionalTitle",
  "qrCodeBase64",
  "permanentFlag",
  "expirationTime",
];
const PAGE_WAIT_MS = 10_000;
const BYTES = "$bytes";
const POST = "__androidHostPost";
const POST_BINARY = "__androidHostPostBinary";
const BINARY_FRAMING = "binary/1";
const FRAME_MAGIC = Buffer.from("CBF1", "latin1");
const EARLY = "__androidHostEarlyCall";

/** What a handler answers: a value, or a thrown HostError / NotImplemented. */
type Handler = (args: unknown) => unknown;

/** An error answer, thrown by a handler or received for one of the host's calls. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? code);
  }
}

/** Thrown by a handler to answer notImplemented. */
export class NotImplemented extends Error {}

/** The answer the host gives a host action: a value, an error, or no handler. */
export type Answer =
  | { value: unknown }
  | { error: { code: string; message?: string | null } }
  | { notImplemented: true };

/** Bridge values to JSON text: bytes as {"$bytes": base64}. */
function encode(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [BYTES]: Buffer.from(v).toString("base64") } : v,
  );
}

/**
 * A binary frame as the Kotlin adapter writes it: "CBF1", the header's length, the header (JSON
 * with byte arrays as {"$bytes": part number}), then each part as its length and its bytes.
 */
export function frame(header: string | Uint8Array, parts: Uint8Array[] = []): Uint8Array {
  const head = typeof header === "string" ? Buffer.from(header, "utf8") : Buffer.from(header);
  const chunks: Buffer[] = [FRAME_MAGIC, u32(head.length), head];
  for (const part of parts) chunks.push(u32(part.length), Buffer.from(part));
  return new Uint8Array(Buffer.concat(chunks));
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** Bridge values to a binary frame, or null when they hold no bytes. */
function encodeFrame(value: unknown): Uint8Array | null {
  const parts: Uint8Array[] = [];
  const header = JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [BYTES]: parts.push(v) - 1 } : v,
  );
  return parts.length === 0 ? null : frame(header, parts);
}

/** A binary frame to bridge values and its header text; throws on a broken frame. */
function decodeFrame(bytes: Buffer): { value: unknown; header: string } {
  if (bytes.length < 8 || !bytes.subarray(0, 4).equals(FRAME_MAGIC)) throw new Error("not a frame");
  const end = 8 + bytes.readUInt32BE(4);
  if (end > bytes.length) throw new Error("header past the end");
  const header = bytes.subarray(8, end).toString("utf8");
  const parts: Uint8Array[] = [];
  for (let at = end; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (at + 4 + length > bytes.length) throw new Error("part past the end");
    parts.push(new Uint8Array(bytes.subarray(at + 4, at + 4 + length)));
    at += 4 + length;
  }
  const used = new Set<number>();
  const value = JSON.parse(header, (_key, v: unknown) => {
    if (typeof v !== "object" || v === null || Array.isArray(v) || !Object.hasOwn(v, BYTES)) {
      return v;
    }
    const i = (v as Record<string, unknown>)[BYTES];
    if (typeof i !== "number" || !parts[i] || used.has(i) || Object.keys(v).length !== 1) {
      throw new Error("bad part marker");
    }
    used.add(i);
    return parts[i];
  }) as unknown;
  if (used.size !== parts.length) throw new Error("a part is not named");
  return { value, header };
}

/** JSON text to bridge values: {"$bytes": base64} back to bytes. */
function decode(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return v;
    const keys = Object.keys(v);
    const b64 = (v as Record<string, unknown>)[BYTES];
    return keys.length === 1 && keys[0] === BYTES && typeof b64 === "string"
      ? new Uint8Array(Buffer.from(b64, "base64"))
      : v;
  }) as unknown;
}

const own = (map: unknown, key: string): unknown =>
  typeof map === "object" && map !== null && Object.hasOwn(map, key)
    ? (map as Record<string, unknown>)[key]
    : undefined;

function need<T>(args: unknown, key: string, check: (v: unknown) => v is T, type: string): T {
  const value = own(args, key);
  if (!check(value)) throw new HostError("invalid_arguments", `"${key}" must be ${type}`);
  return value;
}
const isText = (v: unknown): v is string => typeof v === "string";
/** An entry as CardProfileSync.kt writes it into its digest. */
const text = (v: unknown): string => (isText(v) ? v : JSON.stringify(v ?? null));
const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/** The host app: bridge, device and records, attached to one page (one WebView). */
export class AndroidHost {
  readonly storageRoot: string;
  /** The app's external files directory that the module is told about. */
  readonly externalStorageDirectory: string;
  readonly requests: { method: string; args: unknown }[] = [];
  readonly gallery: { bytes: Uint8Array; quality: number; name: string | null }[] = [];
  readonly credentials = new Map<string, string>();
  /** A summary of each envelope of ours the module sent. */
  readonly fromModule: { type: string; id?: string; code?: string }[] = [];
  /**
   * Every message of ours the module posted, as it was framed: its JSON text (for a binary frame,
   * its header), its size in bytes, and for a call its method.
   */
  readonly wire: { framing: "text" | "binary"; json: string; size: number; method?: string }[] = [];
  closeRequests = 0;
  /** How the keystore answers a `write`: stores it, refuses with an error code, or never answers. */
  keystore: "store" | { refuse: string } | "silent" = "store";
  readonly answers = new Map<string, Answer>();
  /** Whether the module's latest ready said it takes binary frames. */
  private moduleTakesBinary = false;
  /** Reloads the profile helper asked for (CardProfileSync.reloads). */
  profileReloads = 0;
  /** The app's preference of CardProfileSync: digest of the last profile the module stored. */
  private storedCard: string | null = null;
  /** Digest of what the card on screen shows; null: not known. */
  private shownCard: string | null = null;
  private profileTurn: Promise<unknown> = Promise.resolve();

  private readonly session = randomBytes(6).toString("hex");
  private nextCall = 0;
  private moduleSession: string | null = null;
  private readonly pending = new Map<
    string,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly sessionWaiters: (() => void)[] = [];
  private readonly handlers = new Map<string, Handler>();
  /** A call to make in answer to the next page load's `ready`, and its waiter. */
  private early: {
    id: string;
    done: { resolve(v: unknown): void; reject(e: Error): void };
    script: { dispose(): Promise<void> };
  } | null = null;

  private constructor(
    private readonly page: Page,
    /** Whether this host's WebView has ArrayBuffer messages, so that it offers binary frames. */
    readonly binary: boolean,
  ) {
    this.storageRoot = mkdtempSync(join(tmpdir(), "card-android-"));
    this.externalStorageDirectory = join(
      this.storageRoot,
      "storage/emulated/0/Android/data/com.example.host/files",
    );
    mkdirSync(this.externalStorageDirectory, { recursive: true });
    this.installChannels();
  }

  /**
   * Injects `cardBridge` into the page's main frame before its scripts run. The injected side also
   * answers the module's `ready` on its own when the host has a call to make at once (see
   * `sendProfileOnReady`): the ack and that call follow in the page's next task, as an app's reply
   * proxy answers, without a round trip through the test process.
   */
  static async attach(page: Page, options: { binary?: boolean } = {}): Promise<AndroidHost> {
    const host = new AndroidHost(page, options.binary ?? true);
    await page.exposeBinding(POST, ({ frame }, text: unknown) => {
      // The allowed-origin rule and isMainFrame: only the module's own main frame is heard.
      if (frame !== page.mainFrame() || typeof text !== "string") return;
      host.receive(text);
    });
    await page.exposeBinding(POST_BINARY, ({ frame }, base64: unknown) => {
      if (frame !== page.mainFrame() || typeof base64 !== "string") return;
      host.receiveBinary(Buffer.from(base64, "base64"));
    });
    await page.addInitScript(
      ([post, postBinary, early, protocol, binary, framing]) => {
        if (window.top !== window) return; // injected into main frames only
        const named = window as unknown as Record<string, unknown>;
        const send = named[post] as (text: string) => void;
        const sendBinary = named[postBinary] as (base64: string) => void;
        const toBase64 = (bytes: Uint8Array): string => {
          const native = (bytes as { toBase64?: () => string }).toBase64;
          if (typeof native === "function") return native.call(bytes);
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x2000) {
            text += String.fromCharCode.apply(null, [...bytes.subarray(i, i + 0x2000)]);
          }
          return btoa(text);
        };
        const bridge = {
          postMessage(text: unknown) {
            // A WebView with ArrayBuffer messages takes one as the message itself; others a text only.
            if (binary && text instanceof ArrayBuffer) {
              sendBinary(toBase64(new Uint8Array(text)));
              return;
            }
            if (typeof text !== "string") throw new TypeError("postMessage takes a text");
            send(text);
            const planned = named[early] as { session: string; call: string } | undefined;
            if (planned === undefined) return;
            let m: { protocol?: unknown; type?: unknown; session?: unknown; ack?: unknown };
            try {
              m = JSON.parse(text) as typeof m;
            } catch {
              return;
            }
            if (m.protocol !== protocol || m.type !== "ready" || m.ack !== undefined) return;
            delete named[early];
            const ack = {
              protocol,
              type: "ready",
              session: planned.session,
              ack: m.session,
              ...(binary ? { framings: [framing] } : {}),
            };
            setTimeout(() => {
              bridge.onmessage?.({ data: JSON.stringify(ack) });
              bridge.onmessage?.({ data: planned.call });
            }, 0);
          },
          onmessage: null as ((event: { data: string | ArrayBuffer }) => void) | null,
        };
        (window as unknown as { cardBridge: unknown }).cardBridge = bridge;
      },
      [POST, POST_BINARY, EARLY, PROTOCOL, host.binary, BINARY_FRAMING] as const,
    );
    return host;
  }

  /** Resolves when the module's bridge has said ready (after a reload: the new session). */
  ready(): Promise<void> {
    return this.moduleSession ? Promise.resolve() : this.nextSession();
  }

  /** Sends the profile message on "user_channel". */
  sendProfile(args: unknown, method = "setProfile"): Promise<unknown> {
    return this.invoke("user_channel", method, args);
  }

  /**
   * As CardProfileSync.show does: sends the profile and, once the module has stored it, reloads the
   * page once when the card on screen shows another one (a profile that arrives after the card page
   * has read the store shows at the next card page). One call at a time.
   */
  showProfile(profile: Record<string, unknown>): Promise<void> {
    const turn = this.profileTurn.then(() => this.showProfileNow(profile));
    this.profileTurn = turn.catch(() => undefined);
    return turn;
  }

  private async showProfileNow(profile: Record<string, unknown>): Promise<void> {
    const wanted = createHash("sha256")
      .update(CARD_ENTRIES.map((key) => `${key}=${text(profile[key])}`).join("\0"))
      .digest("hex");
    try {
      await this.sendProfile(profile);
    } catch (error) {
      if (!(error instanceof HostError && error.code === "invalid_profile")) this.storedCard = null;
      throw error;
    }
    this.storedCard = wanted;
    if (this.shownCard === wanted) return;
    this.shownCard = null;
    this.profileReloads++;
    const next = this.nextSession();
    await this.page.reload({ waitUntil: "commit" });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      next,
      new Promise((resolve) => (timer = setTimeout(resolve, PAGE_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /**
   * Sends `args` on "user_channel" in answer to the next page load's `ready`, right behind the ack,
   * as the Kotlin adapter's activity does; resolves with the module's reply.
   */
  async sendProfileOnReady(args: unknown): Promise<{ reply: Promise<unknown> }> {
    const id = `${this.session}.${++this.nextCall}`;
    const call = encode({
      protocol: PROTOCOL,
      type: "call",
      id,
      channel: "user_channel",
      method: "setProfile",
      args,
    });
    // Handed to the next page load before its scripts run, so the answer needs nothing from here.
    const script = await this.page.addInitScript(
      ([name, planned]) => {
        if (window.top === window) (window as unknown as Record<string, unknown>)[name] = planned;
      },
      [EARLY, { session: this.session, call }] as const,
    );
    const reply = new Promise<unknown>((resolve, reject) => {
      this.early = { id, done: { resolve, reject }, script };
    });
    return { reply };
  }

  /** Reloads the page, as an app restarting its WebView does; calls still waiting then fail. */
  async restart(): Promise<void> {
    const next = this.nextSession();
    await this.page.reload();
    await next;
  }

  /** Hands the page a text of the host's own making (a foreign or broken message). */
  deliverRaw(text: string): Promise<void> {
    return this.deliver(text);
  }

  /** Hands the page a binary message of the host's own making (e.g. a broken frame). */
  deliverRawBinary(bytes: Uint8Array): Promise<void> {
    return this.deliver(bytes);
  }

  dispose(): void {
    rmSync(this.storageRoot, { recursive: true, force: true });
  }

  private invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const start = () => {
        const id = `${this.session}.${++this.nextCall}`;
        this.pending.set(id, { resolve, reject });
        void this.send({ protocol: PROTOCOL, type: "call", id, channel, method, args });
      };
      if (this.moduleSession) start();
      else this.sessionWaiters.push(start);
    });
  }

  private receive(text: string): void {
    let m: unknown;
    try {
      m = decode(text);
    } catch {
      return;
    }
    if (own(m, "protocol") !== PROTOCOL) return;
    this.recordWire("text", text, Buffer.byteLength(text), m);
    this.dispatch(m);
  }

  /** A binary message from the module: a frame, or (not ours, or broken) dropped. */
  private receiveBinary(bytes: Buffer): void {
    if (!this.binary) return;
    let decoded: { value: unknown; header: string };
    try {
      decoded = decodeFrame(bytes);
    } catch {
      return;
    }
    if (own(decoded.value, "protocol") !== PROTOCOL) return;
    this.recordWire("binary", decoded.header, bytes.length, decoded.value);
    this.dispatch(decoded.value);
  }

  private recordWire(framing: "text" | "binary", json: string, size: number, m: unknown): void {
    const method = own(m, "method");
    this.wire.push({ framing, json, size, ...(isText(method) ? { method } : {}) });
  }

  private dispatch(m: unknown): void {
    const type = own(m, "type");
    const id = own(m, "id");
    this.fromModule.push({
      type: String(type),
      ...(isText(id) ? { id } : {}),
      ...(isText(own(m, "code")) ? { code: own(m, "code") as string } : {}),
    });
    if (type === "ready" && isText(own(m, "session")) && own(m, "ack") === undefined) {
      const framings = own(m, "framings");
      this.moduleTakesBinary = Array.isArray(framings) && framings.includes(BINARY_FRAMING);
      this.onReady(own(m, "session") as string);
    } else if (type === "call" && isText(id)) {
      void this.answer(id, own(m, "channel"), own(m, "method"), own(m, "args"));
    } else if ((type === "reply" || type === "error" || type === "notImplemented") && isText(id)) {
      const done = this.pending.get(id);
      this.pending.delete(id);
      if (type === "reply") done?.resolve(own(m, "result"));
      else if (type === "error") {
        done?.reject(new HostError(String(own(m, "code")), own(m, "message") as string | null));
      } else done?.reject(new NotImplemented());
    }
  }

  private onReady(session: string): void {
    const early = this.early;
    this.early = null;
    void early?.script.dispose();
    // The injected side has acked this page load already when it made the early call.
    if (!early) {
      void this.send({
        protocol: PROTOCOL,
        type: "ready",
        session: this.session,
        ack: session,
        ...(this.binary ? { framings: [BINARY_FRAMING] } : {}),
      });
    }
    if (session === this.moduleSession) return;
    const stale = [...this.pending.values()];
    this.pending.clear();
    for (const done of stale) done.reject(new HostError("bridge/disconnected", "reloaded"));
    if (early) this.pending.set(early.id, early.done);
    this.moduleSession = session;
    // A new card page has read the store: it shows the last profile the module stored.
    this.shownCard = this.storedCard;
    for (const waiter of this.sessionWaiters.splice(0)) waiter();
  }

  private nextSession(): Promise<void> {
    return new Promise((resolve) => this.sessionWaiters.push(resolve));
  }

  private async answer(id: string, channel: unknown, method: unknown, args: unknown) {
    const handler = this.handlers.get(`${String(channel)} ${String(method)}`);
    let reply: Record<string, unknown>;
    try {
      if (!handler) throw new NotImplemented();
      reply = { type: "reply", id, result: (await handler(args)) ?? null };
    } catch (error) {
      reply =
        error instanceof NotImplemented
          ? { type: "notImplemented", id }
          : error instanceof HostError
            ? { type: "error", id, code: error.code, message: error.message, details: null }
            : { type: "error", id, code: "error", message: String(error), details: null };
    }
    await this.send({ protocol: PROTOCOL, ...reply });
  }

  /** As CardBridgeHost.post: a message holding bytes as a frame where both sides take them. */
  private send(message: unknown): Promise<void> {
    const binary = this.binary && this.moduleTakesBinary ? encodeFrame(message) : null;
    return this.deliver(binary ?? encode(message));
  }

  private async deliver(message: string | Uint8Array): Promise<void> {
    const data =
      typeof message === "string"
        ? { text: message }
        : { base64: Buffer.from(message).toString("base64") };
    try {
      await this.page.evaluate((d) => {
        type Injected = { onmessage: ((event: { data: string | ArrayBuffer }) => void) | null };
        const injected = (window as unknown as { cardBridge?: Injected }).cardBridge;
        if (d.text !== undefined) {
          injected?.onmessage?.({ data: d.text });
          return;
        }
        const binary = atob(d.base64 ?? "");
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        injected?.onmessage?.({ data: bytes.buffer });
      }, data);
    } catch {
      // The page navigated or closed meanwhile: like a WebView gone, the message is lost.
    }
  }

  private on(channel: string, method: string, handler: Handler) {
    this.handlers.set(`${channel} ${method}`, handler);
  }

  private installChannels() {
    this.on(
      "platform/directories",
      "externalStorageDirectory",
      () => this.externalStorageDirectory,
    );
    this.on("platform/files", "writeBytes", (args) => {
      const path = need(args, "path", isText, "a text");
      const bytes = need(args, "bytes", isBytes, "bytes");
      this.writeInsideStorage(path, bytes);
      return null;
    });
    this.on("platform/gallery", "saveImage", (args) => {
      const bytes = need(args, "bytes", isBytes, "bytes");
      const quality = need(args, "quality", (v): v is number => typeof v === "number", "a number");
      const name = own(args, "name");
      this.gallery.push({ bytes, quality, name: isText(name) ? name : null });
      return { isSuccess: true, filePath: null };
    });
    this.on("platform/credentials", "write", (args) => {
      if (this.keystore === "silent") return new Promise(() => {});
      if (this.keystore !== "store") throw new HostError(this.keystore.refuse, "refused");
      this.credentials.set(
        need(args, "key", isText, "a text"),
        need(args, "value", isText, "a text"),
      );
      return null;
    });
    this.on("platform/screen", "close", () => {
      this.closeRequests++;
      return null;
    });
    this.on("platform/status_bar", "setStyle", () => null);
    for (const method of ["ShareMoments", "ShareWithFriends", "SaveImage"]) {
      this.on("com.example.myChannel", method, (args) => {
        this.requests.push({ method, args });
        const answer = this.answers.get(method) ?? { value: "200" };
        if ("notImplemented" in answer) throw new NotImplemented();
        if ("error" in answer) throw new HostError(answer.error.code, answer.error.message ?? null);
        return answer.value;
      });
    }
  }

  /** As AtomicFiles.replace does: inside the external files directory only, temp file + rename. */
  private writeInsideStorage(path: string, bytes: Uint8Array) {
    const root = realpathSync(this.externalStorageDirectory);
    const target = resolve(path);
    const inside = relative(root, target);
    if (!inside || inside.startsWith("..") || inside.startsWith(sep)) {
      throw new HostError("files/outside_storage", "Writes must stay inside the app's files");
    }
    mkdirSync(dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(4).toString("hex")}.part`;
    writeFileSync(temp, bytes);
    renameSync(temp, target);
  }
}

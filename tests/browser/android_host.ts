// An Android-shaped host around a Playwright page, as a device's WebView hosts the module: the
// `cardBridge` object and the app behind it run in the page (android_device.ts), injected before
// any of the page's scripts, and answer there, one task per message, JSON text or (as a WebView
// with ArrayBuffer messages) binary frames for messages that hold bytes, offered in its ready ack.
// The test process only sets the app up, makes the host's own calls, and reads afterwards what the
// app recorded (requests, the external storage directory on disk, the gallery, the keystore).
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { CARD_ENTRIES } from "../../src/bridge/profile_facts";
import { type DeviceConfig, type DeviceRecord, installDevice } from "./android_device";

const PROTOCOL = "card-bridge/1";
const PAGE_WAIT_MS = 10_000;
const BYTES = "$bytes";
const BINARY_FRAMING = "binary/1";
const FRAME_MAGIC = Buffer.from("CBF1", "latin1");
const SINK = "__androidHostRecords";
const HANDLE = "__androidHost";

/** An error answer received for one of the host's calls. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? code);
  }
}

/** The answer of a host call was notImplemented. */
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

const isText = (v: unknown): v is string => typeof v === "string";
/** An entry as CardProfileSync.kt writes it into its digest. */
const text = (v: unknown): string => (isText(v) ? v : JSON.stringify(v ?? null));

type DevicePage = Record<string, never> & {
  [HANDLE]: {
    call(id: string, channel: string, method: string, args: unknown): void;
    deliver(text: string | null, base64: string | null): void;
    configure(next: Partial<DeviceConfig>): void;
    settle(): Promise<void>;
  };
};

/** The host app: device and records, attached to one page (one WebView). */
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
  /** Reloads the profile helper asked for (CardProfileSync.reloads). */
  profileReloads = 0;
  /** The app's preference of CardProfileSync: digest of the last profile the module stored. */
  private storedCard: string | null = null;
  /** Digest of what the card on screen shows; null: not known. */
  private shownCard: string | null = null;
  private profileTurn: Promise<unknown> = Promise.resolve();

  private readonly config: DeviceConfig;
  /** The script that sets the device up in each page load, with the settings of the time. */
  private script: { dispose(): Promise<void> } | null = null;
  private moduleSession: string | null = null;
  private readonly pending = new Map<
    string,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly sessionWaiters: (() => void)[] = [];
  /** The early call planned for the next page load, and its waiter. */
  private early: {
    id: string;
    done: { resolve(v: unknown): void; reject(e: Error): void };
  } | null = null;
  private readonly session = randomBytes(6).toString("hex");
  private nextCall = 0;

  private constructor(
    private readonly page: Page,
    /** Whether this host's WebView has ArrayBuffer messages, so that it offers binary frames. */
    readonly binary: boolean,
  ) {
    this.storageRoot = mkdtempSync(join(tmpdir(), "card-android-"));
    const directory = join(
      this.storageRoot,
      "storage/emulated/0/Android/data/com.example.host/files",
    );
    mkdirSync(directory, { recursive: true });
    this.externalStorageDirectory = realpathSync(directory);
    this.config = {
      protocol: PROTOCOL,
      framing: BINARY_FRAMING,
      binary,
      externalStorageDirectory: this.externalStorageDirectory,
      keystore: "store",
      answers: {},
      early: null,
      sink: SINK,
      handle: HANDLE,
    };
  }

  /** Injects the WebView's `cardBridge` and the app behind it into every load of the page. */
  static async attach(page: Page, options: { binary?: boolean } = {}): Promise<AndroidHost> {
    const host = new AndroidHost(page, options.binary ?? true);
    await page.exposeBinding(SINK, ({ frame }, batch: DeviceRecord[]) => {
      // The allowed-origin rule and isMainFrame: only the module's own main frame is heard.
      if (frame === page.mainFrame()) for (const r of batch) host.take(r);
    });
    await host.inject();
    return host;
  }

  /** How the keystore answers a `write`: stores it, refuses with an error code, or never answers. */
  async setKeystore(keystore: DeviceConfig["keystore"]): Promise<void> {
    await this.configure({ keystore });
  }

  /** How the app answers a host action from now on; null: "200" again. */
  async setAnswer(method: string, answer: Answer | null): Promise<void> {
    const answers = { ...this.config.answers };
    if (answer) answers[method] = answer;
    else delete answers[method];
    await this.configure({ answers });
  }

  /** Resolves when everything the app has recorded so far has reached this process. */
  async settle(): Promise<void> {
    await this.page
      .evaluate(
        (handle) => (window as unknown as DevicePage)[handle as typeof HANDLE]?.settle(),
        HANDLE,
      )
      .catch(() => undefined);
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
    await this.settle();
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
    const reply = new Promise<unknown>((resolve, reject) => {
      this.early = { id, done: { resolve, reject } };
    });
    // Handed to the next page load before its scripts run, so the answer needs nothing from here.
    this.config.early = call;
    await this.inject();
    this.config.early = null;
    return { reply };
  }

  /** Reloads the page, as an app restarting its WebView does; calls still waiting then fail. */
  async restart(): Promise<void> {
    const next = this.nextSession();
    await this.settle();
    await this.page.reload();
    await next;
  }

  /** Hands the page a text of the host's own making (a foreign or broken message). */
  deliverRaw(text: string): Promise<void> {
    return this.deliver(text, null);
  }

  /** Hands the page a binary message of the host's own making (e.g. a broken frame). */
  deliverRawBinary(bytes: Uint8Array): Promise<void> {
    return this.deliver(null, Buffer.from(bytes).toString("base64"));
  }

  dispose(): void {
    rmSync(this.storageRoot, { recursive: true, force: true });
  }

  private async inject(): Promise<void> {
    const previous = this.script;
    this.script = await this.page.addInitScript(installDevice, { ...this.config });
    await previous?.dispose();
  }

  /** Changes the app's settings in the page now and for every later load. */
  private async configure(next: Partial<DeviceConfig>): Promise<void> {
    Object.assign(this.config, next);
    await this.inject();
    await this.page
      .evaluate(
        ([handle, settings]) =>
          (window as unknown as DevicePage)[handle as typeof HANDLE]?.configure(settings),
        [HANDLE, next] as const,
      )
      .catch(() => undefined);
  }

  private invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const start = () => {
        // Waiting before the page is asked: its answer may come back before the evaluation's.
        const id = `${this.session}.${++this.nextCall}`;
        this.pending.set(id, { resolve, reject });
        this.page
          .evaluate(
            ([handle, id, channel, method, args]) =>
              (window as unknown as DevicePage)[handle as typeof HANDLE].call(
                id,
                channel,
                method,
                args,
              ),
            [HANDLE, id, channel, method, args] as const,
          )
          .catch(() => {
            this.pending.delete(id);
            reject(new HostError("bridge/disconnected", "the page went away"));
          });
      };
      if (this.moduleSession) start();
      else this.sessionWaiters.push(start);
    });
  }

  private async deliver(text: string | null, base64: string | null): Promise<void> {
    try {
      await this.page.evaluate(
        ([handle, text, base64]) =>
          (window as unknown as DevicePage)[handle as typeof HANDLE].deliver(text, base64),
        [HANDLE, text, base64] as const,
      );
    } catch {
      // The page navigated or closed meanwhile: like a WebView gone, the message is lost.
    }
  }

  /** One record of the app's, in the order the app made them. */
  private take(r: DeviceRecord): void {
    switch (r.kind) {
      case "wire": {
        const { kind: _, ...wire } = r;
        this.wire.push(wire);
        break;
      }
      case "fromModule": {
        const { kind: _, ...summary } = r;
        this.fromModule.push(summary);
        break;
      }
      case "ready":
        this.onReady(r.session);
        break;
      case "answer": {
        const done = this.pending.get(r.id);
        this.pending.delete(r.id);
        if (r.type === "reply") done?.resolve(r.result);
        else if (r.type === "error") done?.reject(new HostError(String(r.code), r.message ?? null));
        else done?.reject(new NotImplemented());
        break;
      }
      case "request":
        this.requests.push({ method: r.method, args: r.args });
        break;
      case "file": {
        // As AtomicFiles.replace does: a temp file, then a rename (the path was checked in the app).
        mkdirSync(dirname(r.path), { recursive: true });
        const temp = `${r.path}.${randomBytes(4).toString("hex")}.part`;
        writeFileSync(temp, Buffer.from(r.base64, "base64"));
        renameSync(temp, r.path);
        break;
      }
      case "gallery":
        this.gallery.push({
          bytes: new Uint8Array(Buffer.from(r.base64, "base64")),
          quality: r.quality,
          name: r.name,
        });
        break;
      case "credential":
        this.credentials.set(r.key, r.value);
        break;
      case "close":
        this.closeRequests++;
        break;
    }
  }

  private onReady(session: string): void {
    if (session === this.moduleSession) return;
    const stale = [...this.pending.values()];
    this.pending.clear();
    for (const done of stale) done.reject(new HostError("bridge/disconnected", "reloaded"));
    const early = this.early;
    this.early = null;
    if (early) {
      this.pending.set(early.id, early.done);
      void this.inject(); // the next loads make no early call
    }
    this.moduleSession = session;
    // A new card page has read the store: it shows the last profile the module stored.
    this.shownCard = this.storedCard;
    for (const waiter of this.sessionWaiters.splice(0)) waiter();
  }

  private nextSession(): Promise<void> {
    return new Promise((resolve) => this.sessionWaiters.push(resolve));
  }
}

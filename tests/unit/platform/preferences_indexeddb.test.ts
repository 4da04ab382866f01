/*
 * Tests the IndexedDB preference store, which answers reads from memory and writes through to the
 * database. Single sets are readable at once, whereas setAll writes a group with a journal entry
 * and shows it only once the commit is kept; revert undoes it. A second provider plays the part of
 * a page reload, and stored() checks the database apart from the store's memory. Several tests
 * compare the whole database content, so they need to start from an empty one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  COMMIT_JOURNAL_KEY,
  IndexedDbPreferenceStoreProvider,
  openProfileStoreAhead,
} from "../../../src/platform/preferences_indexeddb";
import { createStore, entries, set } from "idb-keyval";
import { StorageError } from "../../../src/platform/storage_error";

/** What the database holds, read through a connection of its own. */
async function stored(): Promise<Record<string, unknown>> {
  return Object.fromEntries(
    await entries<string, unknown>(createStore("card-module", "preferences")),
  );
}

describe("IndexedDbPreferenceStoreProvider", () => {
  it("reads typed entries and refuses another kind, naming the key but not the value", async () => {
    // Seeded past the store, whose setters used here write strings and booleans: a number can only
    // come from elsewhere, and neither getter may return it.
    await set("mixed", 42, createStore("card-module", "preferences"));
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    await store.setString("name", "王医生");
    await store.setBool("permanentFlag", false);

    expect(store.getString("name")).toBe("王医生");
    expect(store.getBool("permanentFlag")).toBe(false);
    expect(store.getString("absent")).toBeNull();
    // On a plain object this name would find the inherited prototype; null shows that such a key
    // counts as absent.
    expect(store.getBool("__proto__")).toBeNull();
    expect(() => store.getBool("name")).toThrow(
      new TypeError('The preference "name" does not hold a boolean'),
    );
    expect(() => store.getString("permanentFlag")).toThrow(TypeError);
    expect(() => store.getString("mixed")).toThrow(/"mixed"/);
    expect(() => store.getString("mixed")).not.toThrow(/42/);
  });

  it("shows a set at once, before its write completes, and keeps it for a new provider", async () => {
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    // Deliberately not awaited, so the read below happens while the write is still under way.
    const written = store.setString("name", "李医生");
    const flagWritten = store.setBool("permanentFlag", true);
    expect(store.getString("name")).toBe("李医生");
    expect(await written).toBe(true);
    expect(await flagWritten).toBe(true);

    const reloaded = await new IndexedDbPreferenceStoreProvider().getInstance();
    expect(reloaded.getString("name")).toBe("李医生");
    expect(reloaded.getBool("permanentFlag")).toBe(true);
  });

  it("keeps databases apart by name", async () => {
    const one = await new IndexedDbPreferenceStoreProvider("one").getInstance();
    await one.setString("k", "v");
    const two = await new IndexedDbPreferenceStoreProvider("two").getInstance();
    expect(two.getString("k")).toBeNull();
  });

  // Two concurrent requests and one later one yield the same instance from a single open, so it is
  // the pending load that is shared and not just its result.
  it("shares one load among concurrent first requests and later ones", async () => {
    const open = vi.spyOn(indexedDB, "open");
    const provider = new IndexedDbPreferenceStoreProvider();
    const [a, b] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(a).toBe(b);
    expect(await provider.getInstance()).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed load, so the next request loads again", async () => {
    await set("name", "王医生", createStore("card-module", "preferences"));
    // Only the next open fails. If the provider kept the rejected promise, the second getInstance
    // would reject as well and never reach the seeded name.
    vi.spyOn(indexedDB, "open").mockImplementationOnce(() => {
      throw new DOMException("The database is unavailable", "UnknownError");
    });
    const provider = new IndexedDbPreferenceStoreProvider();
    await expect(provider.getInstance()).rejects.toMatchObject({ reason: "error" });
    expect((await provider.getInstance()).getString("name")).toBe("王医生");
  });

  it("reports a failed write as false and keeps the value in memory", async () => {
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The disk is full", "QuotaExceededError");
    });
    // A failed single set resolves to false and does not reject, so callers have to look at the
    // result. Memory and database differ from here on, as the null from a new provider shows.
    expect(await store.setString("name", "王医生")).toBe(false);
    expect(store.getString("name")).toBe("王医生");
    vi.restoreAllMocks();
    expect(
      (await new IndexedDbPreferenceStoreProvider().getInstance()).getString("name"),
    ).toBeNull();
  });

  it("writes a setAll in one strict transaction that stands or falls whole", async () => {
    await set("name", "王医生", createStore("card-module", "preferences"));
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    // Spied on after the store has loaded, and counted before stored() runs, so that reading
    // transactions do not enter the count. Strict durability asks the browser to flush to disk
    // before it reports the transaction complete.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const commit = await store.setAll({ name: "李医生", avatar: "a.png", permanentFlag: true });
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(transaction).toHaveBeenCalledWith("preferences", "readwrite", { durability: "strict" });
    // With its journal, in the same transaction; not read before it is kept.
    expect(await stored()).toEqual({
      name: "李医生",
      avatar: "a.png",
      permanentFlag: true,
      [COMMIT_JOURNAL_KEY]: { since: expect.any(Number) as unknown },
    });
    // The database already holds 李医生, but readers get the old name until keep() drops the journal.
    // Between the two, interrupted is true, which is also what a reload at this point would find.
    expect(store.getString("name")).toBe("王医生");
    expect(store.interrupted).toBe(true);
    await commit.keep();
    expect(store.getString("name")).toBe("李医生");
    expect(store.interrupted).toBe(false);
    expect(await stored()).toEqual({ name: "李医生", avatar: "a.png", permanentFlag: true });

    // The third put fails: the two before it must not stand either, in storage or in memory.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its store as `this`
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    // A regular function, because put needs the object store as its this. The first two puts
    // really go through, so only an abort of the whole transaction can undo them.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...a
    ) {
      if (++calls === 3) throw new DOMException("The disk is full", "QuotaExceededError");
      return put.apply(this, a);
    });
    const attempt = store.setAll({ name: "周明", avatar: "b.png", permanentFlag: false });
    const failure = await attempt.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({ reason: "quota" });
    expect((failure as Error).message).not.toMatch(/周明|b\.png/);
    expect([
      store.getString("name"),
      store.getString("avatar"),
      store.getBool("permanentFlag"),
    ]).toEqual(["李医生", "a.png", true]);
    vi.restoreAllMocks();
    expect(await stored()).toEqual({ name: "李医生", avatar: "a.png", permanentFlag: true });
  });

  // The two keys cover both ways back: name existed and gets its old value again, while version
  // did not and must be removed, not left behind as null.
  it("reverts a committed setAll to exactly what it replaced", async () => {
    await set("name", "王医生", createStore("card-module", "preferences"));
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    const commit = await store.setAll({ name: "李医生", version: "2.0" });
    expect(await stored()).toMatchObject({ name: "李医生", version: "2.0" });
    await commit.revert();
    expect(await stored()).toEqual({ name: "王医生" });
    expect(store.getString("name")).toBe("王医生");
    expect(store.getString("version")).toBeNull();
    expect(store.interrupted).toBe(false);
  });

  // Traced through: the seeded journal makes the store interrupted. Reverting a later commit puts
  // { since: 1 } back, neither cleared nor given a new time. Keeping the commit after that removes
  // it.
  it("keeps an earlier interrupted commit's journal through a later commit taken back", async () => {
    const seed = createStore("card-module", "preferences");
    await set("name", "王医生", seed);
    await set(COMMIT_JOURNAL_KEY, { since: 1 }, seed);
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    expect(store.interrupted).toBe(true);
    // The store holds 王医生 with a token the keystore may never have had: still unconfirmed
    // after a later message's revert, confirmed by a later message kept.
    await (await store.setAll({ name: "李医生" })).revert();
    expect(store.interrupted).toBe(true);
    expect(await stored()).toEqual({ name: "王医生", [COMMIT_JOURNAL_KEY]: { since: 1 } });
    expect((await new IndexedDbPreferenceStoreProvider().getInstance()).interrupted).toBe(true);
    await (await store.setAll({ name: "周明" })).keep();
    expect(store.interrupted).toBe(false);
    expect(await stored()).toEqual({ name: "周明" });
  });

  it("lets a deletion from elsewhere through at once, then opens again on the next write", async () => {
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    await store.setString("name", "王医生");
    const outcome = await new Promise<string>((resolve) => {
      const request = indexedDB.deleteDatabase("card-module");
      // Fires when an open connection does not close on the deletion's version change. The promise
      // settles once, so "blocked" wins even if the deletion succeeds later.
      request.onblocked = () => resolve("blocked");
      request.onsuccess = () => resolve("deleted");
    });
    expect(outcome).toBe("deleted");
    // Memory is emptied with the database, so the store does not go on serving values that were
    // deleted.
    expect(store.getString("name")).toBeNull();
    await (await store.setAll({ name: "李医生" })).keep();
    expect(await store.setBool("permanentFlag", true)).toBe(true);
    expect(await stored()).toEqual({ name: "李医生", permanentFlag: true });
  });

  it("takes over the connection opened ahead, and opens afresh when a deletion let it go first", async () => {
    // Opened ahead on a fresh device: the store is made by that open.
    const open = vi.spyOn(indexedDB, "open");
    openProfileStoreAhead();
    const store = await new IndexedDbPreferenceStoreProvider().getInstance();
    expect(await store.setString("name", "王医生")).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    // The connection opened ahead is handed over once; this second provider has to open its own,
    // which brings the count to 2.
    expect(await new IndexedDbPreferenceStoreProvider().getInstance()).toBeDefined();
    expect(open).toHaveBeenCalledTimes(2);

    openProfileStoreAhead();
    // Until the connection ahead is open.
    const ahead = open.mock.results.at(-1)!.value as IDBOpenDBRequest;
    // The success event fires only once, so waiting for it on a request that is already done would
    // never end.
    if (ahead.readyState !== "done") {
      await new Promise((resolve) => ahead.addEventListener("success", resolve, { once: true }));
    }
    // A deletion from elsewhere before the first use: the connection ahead has let it through.
    const deleted = await new Promise<string>((resolve) => {
      const request = indexedDB.deleteDatabase("card-module");
      request.onblocked = () => resolve("blocked");
      request.onsuccess = () => resolve("deleted");
    });
    expect(deleted).toBe("deleted");
    // The connection opened ahead has closed itself for the deletion, so the provider must notice
    // that and open a new one; writing through the closed one would fail.
    const fresh = await new IndexedDbPreferenceStoreProvider().getInstance();
    expect(await fresh.setString("name", "李医生")).toBe(true);
    expect(await stored()).toEqual({ name: "李医生" });
  });
});

/*
 * Exercises the local store against real SQLite files in a temporary folder, from opening and
 * damage recovery through tasks to the sync queue, settings and profiles. Each test gets its own
 * folder and a clock that moves only when the test moves it, so set-aside file names are
 * predictable. Many tests arrange or inspect the file through a separate better-sqlite3
 * connection, which shows what is really on disk rather than what the store reports. Files are
 * prepared before the store opens them, and connections are closed before the folder is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalStoreOpener, INTERRUPTED_TASK_MESSAGE, LocalStore } from "./local-store.js";

let root: string;
let file: string;
let clock: number;
/**
 * The clock is read through a closure, so changing it in a test affects stores that are already
 * open as well as later ones.
 */
const open = (options: { busyTimeoutMs?: number } = {}) => LocalStore.open(file, { now: () => clock, ...options });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-store-"));
  // The user-data folder is deliberately not created here: opening the store has to make it. Tests
  // that place a file before the first opening must create the folder themselves.
  file = path.join(root, "user-data", "ovelin-local.sqlite3");
  clock = Date.UTC(2026, 0, 1);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Sorting puts the bare database name ahead of its "-shm" and "-wal" companions, the order the
 * assertions rely on. The folder must exist by then, or readdirSync throws.
 */
const asideFiles = () => fs.readdirSync(path.dirname(file)).filter((name) => name.includes(".corrupt-")).sort();

describe("opening and recovery", () => {
  it("a fresh store uses WAL, NORMAL, a 5000 ms busy timeout and foreign keys", () => {
    const store = open();
    const db = new Database(file, { readonly: true });
    // The journal mode is recorded in the database file, so a second connection can see it.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
    // These three settings belong to a connection, not to the file. The second connection would
    // only report its own values, so the test reaches into the store for its private one.
    const inner = (store as unknown as { db: { pragma(text: string): Array<Record<string, unknown>> } }).db;
    expect(inner.pragma("synchronous")[0]).toEqual({ synchronous: 1 });
    expect(inner.pragma("busy_timeout")[0]).toEqual({ timeout: 5000 });
    expect(inner.pragma("foreign_keys")[0]).toEqual({ foreign_keys: 1 });
    store.close();
  });

  it("a garbage file is set aside with its WAL companions and the backup of the last close restored", async () => {
    const first = open();
    await first.setSetting("u1", "k", "from the last orderly close");
    first.close();
    // The text overwrites the SQLite header, so the integrity check fails with a damage code
    // instead of returning rows. The fake log and shm files stand for leftovers that must travel
    // with the damaged database.
    fs.writeFileSync(file, "this is not a database, just garbage ".repeat(200));
    fs.writeFileSync(`${file}-wal`, "stale log");
    fs.writeFileSync(`${file}-shm`, "stale shm");
    // Moving the clock proves that the set-aside name takes its stamp from the moment of the
    // second opening.
    clock += 1;
    const store = open();
    expect(store.getSetting("u1", "k")).toBe("from the last orderly close");
    const stamp = `ovelin-local.sqlite3.corrupt-${clock}`;
    expect(asideFiles()).toEqual([stamp, `${stamp}-shm`, `${stamp}-wal`]);
    // The log's bytes must survive, not just its name: closing a damaged connection may delete the
    // log, which is why the opening copies it beforehand.
    expect(fs.readFileSync(path.join(path.dirname(file), `${stamp}-wal`), "utf8")).toBe("stale log");
    store.close();
  });

  it("a damaged file without a backup gives a new empty store", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The file starts with SQLite's signature but has filler for the rest of its header and page.
    // With no backup to copy, recovery drops what is left at the path and opens an empty database
    // there.
    fs.writeFileSync(file, "SQLite format 3\0".padEnd(4096, "x"));
    const store = open();
    expect(store.listTasks("u1")).toEqual([]);
    // Exactly one entry: no companions existed, and their absence must not make recovery fail or
    // leave extra files.
    expect(asideFiles()).toHaveLength(1);
    store.close();
  });

  it.each([
    ["locked by another connection", () => {
      const seed = open();
      seed.close();
      const holder = new Database(file);
      // The holder keeps an exclusive lock until release, so the store's integrity check cannot
      // read the file. That is a busy error, not damage, and must be rethrown; treating it as
      // damage would replace a healthy database with an older backup.
      holder.pragma("locking_mode = EXCLUSIVE");
      holder.exec("BEGIN EXCLUSIVE");
      return () => holder.close();
    }],
    ["not a file at all", () => {
      // A folder at the database path passes the existence check but cannot be opened as a
      // database, which covers a failure in the opening itself, before the integrity check.
      fs.mkdirSync(file, { recursive: true });
      return () => undefined;
    }],
  ])("a healthy but unopenable database (%s) fails the opening and is not set aside", (_name, arrange) => {
    const release = arrange();
    try {
      // The short timeout makes SQLite give up on the lock after about 50 ms instead of the
      // default 5000.
      expect(() => open({ busyTimeoutMs: 50 })).toThrow();
      expect(asideFiles()).toEqual([]);
    } finally {
      // Released in finally so that a failed assertion doesn't leave the lock held while afterEach
      // removes the folder.
      release();
    }
  });

  it("an old database gains the config_json column; its old rows read {}", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const old = new Database(file);
    // The table is built by hand without config_json, and with one row, so the opening has to
    // alter existing data rather than create a fresh table.
    old.exec("CREATE TABLE legal_acceptances (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, service_agreement_url TEXT, privacy_policy_url TEXT, accepted_at TEXT NOT NULL)");
    old.exec("INSERT INTO legal_acceptances (user_id, accepted_at) VALUES ('u1', 'then')");
    old.close();
    const store = open();
    store.close();
    const db = new Database(file, { readonly: true });
    // Read with plain SQL, so the "{}" must come from the column itself and not from a fallback in
    // the store's reading code.
    expect(db.prepare("SELECT config_json FROM legal_acceptances").all()).toEqual([{ config_json: "{}" }]);
    db.close();
  });

  it("the backup holds the state of the last orderly close, not later writes", async () => {
    const store = open();
    await store.setSetting("u1", "k", 1);
    store.close();
    const again = open();
    await again.setSetting("u1", "k", 2);
    // Checked while the store is still open: the copy is made only on closing, so it must still
    // hold 1 although the live database already holds 2.
    const backup = new Database(`${file}.backup`, { readonly: true });
    expect(backup.prepare("SELECT value_json FROM local_settings").all()).toEqual([{ value_json: "1" }]);
    backup.close();
    again.close();
  });

  it("getLocalStore opens once; a failed opening stays failed", async () => {
    // A folder where the database should be makes the first opening fail.
    fs.mkdirSync(file, { recursive: true });
    const opener = createLocalStoreOpener(file);
    await expect(opener.getLocalStore()).rejects.toThrow();
    // With the obstacle gone a fresh attempt would succeed, so the second rejection shows that the
    // opener remembers its first outcome.
    fs.rmSync(file, { recursive: true });
    await expect(opener.getLocalStore()).rejects.toThrow();
    const healthy = createLocalStoreOpener(path.join(root, "other.sqlite3"));
    // Both calls start before either has finished, and toBe demands the same instance, not two
    // stores on one file.
    const [a, b] = await Promise.all([healthy.getLocalStore(), healthy.getLocalStore()]);
    expect(a).toBe(b);
    await healthy.closeLocalStore();
    expect(fs.existsSync(path.join(root, "other.sqlite3.backup"))).toBe(true);
  });
});

describe("tasks", () => {
  it("merging twice keeps the first creation time and the stored timings", async () => {
    const store = open();
    await store.upsertTasks("u1", [{ task_id: "t1", status: "processing", created_at: "2026-01-01T00:00:00Z", local_stage_timings: [{ stage: "a" }], input_type: "social_url" }]);
    // The second merge brings a creation time five minutes later and no timings at all. The
    // earlier time must win, and the missing field must not erase the stored one.
    const [task] = await store.upsertTasks("u1", [{ task_id: "t1", status: "completed", created_at: "2026-01-01T00:05:00Z", platform: "douyin" }]);
    expect(task).toMatchObject({ status: "completed", created_at: "2026-01-01T00:00:00Z", local_stage_timings: [{ stage: "a" }], local_markdown: "", sync_state: "synced" });
    const db = new Database(file, { readonly: true });
    // Checks the table's own columns besides the returned task: created_at stays at the first
    // value, while source_label is the platform given by the second merge.
    expect(db.prepare("SELECT created_at, source_label FROM task_cache").get()).toEqual({ created_at: "2026-01-01T00:00:00Z", source_label: "douyin" });
    db.close();
    // The missing user is refused even though there are no tasks to write, and as a rejected
    // promise rather than a synchronous throw.
    await expect(store.upsertTasks("", [])).rejects.toThrow("缺少本地用户标识");
    store.close();
  });

  it("interrupted local runs are marked failed at listing; active, finished and service tasks are left", async () => {
    const store = open();
    await store.upsertTasks("u1", [
      { task_id: "stale", status: "processing", local_run: true, created_at: "2026-01-01T00:00:01Z" },
      { task_id: "running", status: "queued", local_run: true, created_at: "2026-01-01T00:00:02Z" },
      { task_id: "done", status: "completed", local_run: true, created_at: "2026-01-01T00:00:03Z" },
      { task_id: "service", status: "processing", created_at: "2026-01-01T00:00:04Z" },
    ]);
    // Only "stale" meets every condition for being marked: it is a local run, it is unfinished and
    // its id is not in the active list. Each of the other three tasks misses exactly one.
    const list = await store.recoverInterruptedTasks("u1", ["running"]);
    const status = Object.fromEntries(list.map((task) => [task.task_id, [task.status, task.error]]));
    expect(status).toEqual({
      stale: ["failed", INTERRUPTED_TASK_MESSAGE],
      running: ["queued", undefined],
      done: ["completed", undefined],
      service: ["processing", undefined],
    });
    // Newest creation time first, the reverse of the order in which the tasks were stored.
    expect(list.map((task) => task.task_id)).toEqual(["service", "done", "running", "stale"]);
    store.close();
  });

  it("a run's final state queued just before the listing is not marked interrupted", async () => {
    const store = open();
    await store.upsertTasks("u1", [{ task_id: "t1", status: "processing", local_run: true, created_at: "2026-01-01T00:00:01Z" }]);
    // The run ends: its final merge is queued, and it no longer counts as active.
    const finished = store.upsertTasks("u1", [{ task_id: "t1", status: "completed", local_run: true }]);
    // The merge above is deliberately not awaited. Recovery has to judge the task after writes
    // queued before it; judging from an earlier read would see "processing" and overwrite the
    // finished result with a failure.
    const [task] = await store.recoverInterruptedTasks("u1", []);
    await finished;
    expect(task).toMatchObject({ task_id: "t1", status: "completed" });
    expect(task.error).toBeUndefined();
    // Read again from the store, since the list returned by recovery could be right while the
    // stored row was not.
    expect(store.listTasks("u1")[0].status).toBe("completed");
    store.close();
  });

  it("a stored result carries its report and newest source path", async () => {
    const store = open();
    const saved = await store.saveTaskResult({ userId: "u1", task: { task_id: "t1", status: "completed" }, markdown: "# r", markdownPath: "/r.md", source: { path: "/v.mp4", name: "v.mp4", size: 3 } });
    expect(saved).toMatchObject({ local_markdown: "# r", local_output_path: "/r.md", local_source_path: "/v.mp4" });
    // A later merge keeps the report.
    const [again] = await store.upsertTasks("u1", [{ task_id: "t1", status: "completed" }]);
    expect(again.local_markdown).toBe("# r");
    await expect(store.saveTaskResult({ userId: "u1", task: {} as never })).rejects.toThrow("任务结果缺少标识");
    store.close();
  });
});

describe("sync queue, settings, profiles", () => {
  it("reuses an open job of the same user, operation and entity until it is synced", async () => {
    const store = open();
    const first = await store.enqueueSync({ userId: "u1", operation: "upload", entityId: "t1", payload: { a: 1 } });
    // A failed job still counts as open, so the next enqueue must return its id instead of adding
    // a second upload for the same entity.
    await store.updateSyncState(first, "failed", "网络错误");
    expect(await store.enqueueSync({ userId: "u1", operation: "upload", entityId: "t1", payload: { a: 2 } })).toBe(first);
    expect(await store.enqueueSync({ userId: "u2", operation: "upload", entityId: "t1" })).not.toBe(first);
    expect(await store.enqueueSync({ userId: "u1", operation: "delete", entityId: "t1" })).not.toBe(first);
    // The reused job keeps its first payload: the { a: 2 } of the repeated enqueue is not stored.
    // The one failure so far makes attempts 1.
    expect(store.listSyncQueue("u1")[0]).toMatchObject({ id: first, payload: { a: 1 }, attempts: 1, last_error: "网络错误", state: "failed" });
    await store.updateSyncState(first, "failed");
    expect(store.listSyncQueue("u1")[0].attempts).toBe(2);
    await store.updateSyncState(first, "synced");
    // Once synced, the job no longer absorbs new requests, so the same user, operation and entity
    // get a new id.
    const next = await store.enqueueSync({ userId: "u1", operation: "upload", entityId: "t1" });
    expect(next).not.toBe(first);
    // The delete job was queued before the second upload and is listed before it; the synced job
    // has left the list.
    expect(store.listSyncQueue("u1").map((entry) => entry.operation)).toEqual(["delete", "upload"]);
    expect(store.listSyncQueue("u1").some((entry) => entry.id === first)).toBe(false);
    await expect(store.updateSyncState(first, "done")).rejects.toThrow("同步状态无效");
    await expect(store.enqueueSync({ userId: "u1", operation: "" })).rejects.toThrow("同步任务参数不完整");
    store.close();
  });

  it("settings are per user; profiles need id and email; a failed write does not hold up the next", async () => {
    const store = open();
    await store.setSetting("u1", "profile_avatar", { url: "x" });
    expect(store.getSetting("u1", "profile_avatar")).toEqual({ url: "x" });
    expect(store.getSetting("u2", "profile_avatar")).toBeNull();
    // undefined has no JSON form, so this write fails. The next one must still go through, or a
    // single bad value would block all later writes.
    await expect(store.setSetting("u1", "bad", undefined)).rejects.toThrow();
    // Settings accept an empty user id, unlike tasks, which refuse it.
    await store.setSetting("", "k", true);
    expect(store.getSetting("", "k")).toBe(true);
    await expect(store.cacheProfile({ id: "u1" } as never)).rejects.toThrow("用户资料不完整");
    await store.cacheProfile({ id: "u1", email: "a@b.cn", extra: 1 });
    // Fields beyond the required id and email come back unchanged.
    expect(store.getProfile("u1")).toEqual({ id: "u1", email: "a@b.cn", extra: 1 });
    store.close();
  });
});

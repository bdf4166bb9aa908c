// desktop/local-store/: the SQLite store of the user's local records: this store's tables and
// operations, and the database file itself (its driver, checked opening, recovery and close).
// The desktop process's SQLite database: cached profiles, the deconstruction task cache, per-user
// settings, legal acceptances, synchronisation jobs and upload checkpoints. Writes run one at a
// time, each in its own transaction; reads run at once. The file itself (its opening, recovery and
// orderly close) is local-store-file.ts's.
import type { DeconstructionTask, PublicConfig, SyncQueueEntry, SyncState, UserProfile } from "../bridge/types.js";
import { closeStoreFile, openStoreFile, type DatabaseAdapter } from "./local-store-file.js";
import { DesktopError } from "../shared/errors.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import { utcIso } from "../shared/time.js";

/**
 * The backup copy keeps this name with ".backup" added, which the start-up test looks for after a
 * quit.
 */
export const LOCAL_STORE_FILE = "ovelin-local.sqlite3";
/**
 * How long a statement waits on a lock held by another connection before SQLite gives up, unless
 * the options set another wait.
 */
export const BUSY_TIMEOUT_MS = 5000;
/**
 * Stored as the task's `error` by recoverInterruptedTasks, so it becomes part of the cached record
 * and not just a passing notice.
 */
export const INTERRUPTED_TASK_MESSAGE = "客户端上次异常退出，任务已中断，请重新提交。";
/**
 * The states updateSyncState accepts. 'synced' closes a job: enqueueSync no longer reuses it and
 * listSyncQueue no longer shows it. The other four all count as open.
 */
export const SYNC_STATES: readonly SyncState[] = ["pending_upload", "syncing", "synced", "failed", "conflict"];
/**
 * Statuses of a run that has not ended. A local run found in one of these at recovery, with no
 * active run holding it, is turned to failed.
 */
const RUNNING_LOCAL_STATUSES = new Set(["processing", "queued", "awaiting_upload"]);

/**
 * Run in full at each opening, so every statement must be repeatable. IF NOT EXISTS leaves an
 * existing table as it is: a column added here does not reach databases already on disk and needs
 * its own ALTER step in `open`, as config_json has.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS local_profiles (
  user_id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  display_name TEXT,
  profile_json TEXT NOT NULL,
  cached_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS task_cache (
  task_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  source_label TEXT,
  task_json TEXT NOT NULL,
  markdown TEXT,
  local_output_path TEXT,
  sync_state TEXT NOT NULL DEFAULT 'synced',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  cached_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS task_cache_user_created ON task_cache (user_id, created_at DESC);
CREATE TABLE IF NOT EXISTS local_settings (
  user_id TEXT NOT NULL,
  setting_key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, setting_key)
);
CREATE TABLE IF NOT EXISTS local_media (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT,
  user_id TEXT NOT NULL,
  source_url TEXT,
  local_path TEXT,
  filename TEXT,
  size_bytes INTEGER,
  sha256 TEXT,
  created_at TEXT NOT NULL
);
-- Listing a user's history reads each task's newest source: without this, one scan per task.
CREATE INDEX IF NOT EXISTS local_media_user_task ON local_media (user_id, task_id, id);
CREATE TABLE IF NOT EXISTS upload_checkpoints (
  checkpoint_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  task_id TEXT,
  payload_json TEXT NOT NULL,
  state TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  entity_id TEXT,
  payload_json TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_queue_state ON sync_queue (state, created_at);
CREATE TABLE IF NOT EXISTS legal_acceptances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  service_agreement_url TEXT,
  privacy_policy_url TEXT,
  config_json TEXT NOT NULL,
  accepted_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cleanup_registry (
  local_path TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  expires_at TEXT,
  created_at TEXT NOT NULL
);
`;

export interface LocalStoreOptions {
  /**
   * Clock in milliseconds behind every timestamp the store writes, also handed to the file
   * opening; a fixed one makes the times predictable.
   */
  now?: () => number;
  busyTimeoutMs?: number;
}

/**
 * JSON.stringify gives undefined, not text, for undefined, a function or a symbol. That is refused
 * here, before it reaches a NOT NULL column. Null is fine and is stored as the text "null".
 */
const json = (value: unknown): string => {
  const text = JSON.stringify(value);
  if (text === undefined) throw new DesktopError("无法保存该数据", { code: "LOCAL_VALUE_INVALID" });
  return text;
};

/**
 * Unreadable text gives null instead of throwing, so one damaged row cannot make a whole listing
 * fail. Callers therefore can't tell damaged text from a stored null.
 */
const parse = (text: unknown): unknown => {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * Only undefined and null count as absent; 0, false and an empty string are present.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Absent values become an empty string, so a plain truth test on the result catches missing
 * identifiers. The number 0 becomes "0" and passes such a test.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * The columns taskRows selects. `markdown` and `local_output_path` stay null until
 * updateTaskMarkdown or saveTaskResult fills them, because mergeTask never writes them.
 */
interface TaskRow {
  task_id: string;
  user_id: string;
  task_json: string;
  markdown: string | null;
  local_output_path: string | null;
  sync_state: string;
  created_at: string;
}

/**
 * Reads go straight to the database and do not wait for the write queue, so a read made while a
 * write is still queued sees the data from before it. Methods that return tasks after a change
 * await their write first and list afterwards.
 */
export class LocalStore {
  /** Settles when every write queued so far has run. */
  readonly idle: () => Promise<void>;
  /**
   * All changes made after opening pass through this one queue, in the order they were requested.
   */
  private readonly queue = createSerialQueue();
  /**
   * Set once by `close` and checked by each write when its turn comes.
   */
  private closed = false;

  private constructor(
    private readonly db: DatabaseAdapter,
    readonly filePath: string,
    private readonly now: () => number,
  ) {
    this.idle = () => this.queue.idle();
  }

  /** Opens the database at `filePath`, setting a damaged file aside. */
  static open(filePath: string, options: LocalStoreOptions = {}): LocalStore {
    const now = options.now ?? Date.now;
    const busy = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
    const db = openStoreFile(filePath, busy, now);
    try {
      // With a write-ahead log, readers on other connections can go on while a write is under way.
      // Together with synchronous NORMAL, a power cut may lose the latest commits but does not
      // corrupt the file.
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(busy))}`);
      db.pragma("foreign_keys = ON");
      db.exec(SCHEMA);
      // Asks the table itself which columns it has, since CREATE TABLE IF NOT EXISTS says nothing
      // about one that already existed.
      const columns = db.pragma("table_info(legal_acceptances)") as Array<{ name: string }>;
      if (!columns.some((column) => column.name === "config_json")) {
        // SQLite adds a NOT NULL column only with a non-null default; rows already there read as
        // an empty object.
        db.exec("ALTER TABLE legal_acceptances ADD COLUMN config_json TEXT NOT NULL DEFAULT '{}'");
      }
    } catch (error) {
      // No instance exists yet to own the connection, so it is closed here before the error goes
      // to the caller; otherwise the file would stay open.
      db.close();
      throw error;
    }
    return new LocalStore(db, filePath, now);
  }

  /**
   * Runs `action` in a transaction when its turn comes and resolves with its result. Actions are
   * synchronous and use `db` directly. An error inside one, such as a value `json` refuses,
   * rejects the promise returned here.
   */
  private write<T>(action: () => T): Promise<T> {
    return this.queue.run(() => {
      // Tested at the turn, not at the request: a write queued before `close` but reached after it
      // is refused instead of using a closed connection.
      if (this.closed) throw new DesktopError("本地数据库已关闭", { code: "LOCAL_STORE_CLOSED" });
      return this.db.transaction(action);
    });
  }

  private iso(): string {
    return utcIso(this.now());
  }

  // --- Profiles ---------------------------------------------------------------------------------

  async cacheProfile(profile: UserProfile): Promise<UserProfile> {
    // Identifier and email must both be non-empty, since they fill required columns. The method is
    // async, so the caller gets a rejection, not a direct throw.
    if (!profile || typeof profile !== "object" || !present(profile.id) || !text(profile.id) || !text(profile.email)) {
      throw new DesktopError("用户资料不完整", { code: "LOCAL_PROFILE_INVALID" });
    }
    // Replaces the user's whole row: nothing of an earlier profile is merged in, unlike cached
    // tasks.
    await this.write(() =>
      this.db.run(
        "INSERT OR REPLACE INTO local_profiles (user_id, email, display_name, profile_json, cached_at) VALUES (?, ?, ?, ?, ?)",
        [text(profile.id), text(profile.email), text(profile.display_name), json(profile), this.iso()],
      ),
    );
    return profile;
  }

  getProfile(userId: string): UserProfile | null {
    // No match leaves `row` undefined, which becomes null; a profile whose JSON can't be read
    // gives null too.
    const [row] = this.db.prepare("SELECT profile_json FROM local_profiles WHERE user_id = ?").all<{ profile_json: string }>([userId]);
    return row ? (parse(row.profile_json) as UserProfile | null) : null;
  }

  // --- Tasks ------------------------------------------------------------------------------------

  private mergeTask(userId: string, task: DeconstructionTask): void {
    // Must run inside `write`, as its callers do: it reads the stored record and then replaces it,
    // and the pair is only consistent if no other write comes between.
    const taskId = text(task.task_id);
    const [stored] = this.db.prepare("SELECT task_json FROM task_cache WHERE task_id = ?").all<{ task_json: string }>([taskId]);
    // Null means the task is new. A stored record that can't be read counts as an empty one, so
    // the incoming task simply takes its place.
    const previous = stored ? ((parse(stored.task_json) as Record<string, unknown> | null) ?? {}) : null;
    const now = this.iso();
    // Incoming fields win and fields it leaves out survive. Stored {status: "processing", title:
    // "A"} merged with {status: "completed"} gives {status: "completed", title: "A"}.
    const merged: Record<string, unknown> = { ...(previous ?? {}), ...task };
    // The first known creation time is kept, so a later copy of the task with another time does
    // not move it in the history.
    merged.created_at = present(previous?.created_at) ? previous!.created_at : present(task.created_at) ? task.created_at : now;
    // The spread above lets an explicit null or undefined overwrite a stored value. For these two
    // fields the stored value is put back: a stored start time survives an incoming
    // `local_started_at: null`.
    for (const field of ["local_stage_timings", "local_started_at"]) {
      if (!present(task[field]) && previous && present(previous[field])) merged[field] = previous[field];
    }
    // Taken from the merged record, so a partial update that carries no status keeps the stored
    // one.
    const status = text(merged.status) || "unknown";
    const sourceLabel = text(merged.platform) || (merged.input_type === "social_url" ? "视频链接" : "本地上传");
    // Used only when the row is first inserted. The conflict branch below leaves created_at out,
    // so an existing row keeps its place in the order.
    const createdAt = present(task.created_at) ? text(task.created_at) : now;
    // Falls back to the task's own creation time, and to the current time only when both are
    // missing.
    const updatedAt = present(task.updated_at) ? text(task.updated_at) : createdAt;
    // An update leaves markdown and local_output_path alone too, so refreshing a task's record
    // does not wipe the text saved for it.
    this.db.run(
      `INSERT INTO task_cache (task_id, user_id, status, source_label, task_json, sync_state, created_at, updated_at, cached_at)
       VALUES (?, ?, ?, ?, ?, 'synced', ?, ?, ?)
       ON CONFLICT (task_id) DO UPDATE SET user_id = excluded.user_id, status = excluded.status,
         source_label = excluded.source_label, task_json = excluded.task_json, sync_state = 'synced',
         updated_at = excluded.updated_at, cached_at = excluded.cached_at`,
      [taskId, userId, status, sourceLabel, json(merged), createdAt, updatedAt, now],
    );
  }

  async upsertTasks(userId: string, tasks: DeconstructionTask[]): Promise<DeconstructionTask[]> {
    // Checked before anything is queued, so a call without a user changes nothing.
    if (!text(userId)) throw new DesktopError("缺少本地用户标识", { code: "LOCAL_USER_MISSING" });
    const list = Array.isArray(tasks) ? tasks : [];
    // The whole list shares one transaction: if one merge throws, none of the list is kept.
    // Entries without a task_id are passed over and do not fail the rest.
    await this.write(() => {
      for (const task of list) {
        if (task && typeof task === "object" && text(task.task_id)) this.mergeTask(userId, task);
      }
    });
    // Returns all the user's cached tasks, not just those passed in.
    return this.listTasks(userId);
  }

  /**
   * Newest first. created_at is compared as text, which follows time only while the stored strings
   * share one ISO form. The index on user and created_at serves this query.
   */
  private taskRows(userId: string): TaskRow[] {
    return this.db
      .prepare(
        "SELECT task_id, user_id, task_json, markdown, local_output_path, sync_state, created_at FROM task_cache WHERE user_id = ? ORDER BY created_at DESC",
      )
      .all<TaskRow>([userId]);
  }

  listTasks(userId: string): DeconstructionTask[] {
    // Prepared once and run for each task. The highest id is the latest source saved, as
    // saveTaskResult adds a row each time and never replaces one.
    const media = this.db.prepare(
      "SELECT local_path FROM local_media WHERE user_id = ? AND task_id = ? ORDER BY id DESC LIMIT 1",
    );
    return this.taskRows(userId).map((row) => {
      // A task whose JSON can't be read still appears, with its id and the column values only.
      const record = ((parse(row.task_json) as Record<string, unknown> | null) ?? { task_id: row.task_id }) as DeconstructionTask;
      const [source] = media.all<{ local_path: string | null }>([userId, row.task_id]);
      // The columns come after the spread so that they win over fields of the same name inside the
      // JSON. The source path falls back to the record's own when there is no media row or its
      // path is empty.
      return {
        ...record,
        local_markdown: row.markdown ?? "",
        local_output_path: row.local_output_path ?? "",
        local_source_path: source?.local_path || text(record.local_source_path),
        sync_state: row.sync_state,
      };
    });
  }

  /**
   * Changes only a row that exists for this user and task; otherwise it resolves without storing
   * anything. Both columns are replaced together, and a missing value becomes an empty string.
   */
  async updateTaskMarkdown(userId: string, taskId: string, markdown: string, markdownPath: string): Promise<void> {
    await this.write(() =>
      this.db.run("UPDATE task_cache SET markdown = ?, local_output_path = ? WHERE user_id = ? AND task_id = ?", [
        text(markdown),
        text(markdownPath),
        userId,
        taskId,
      ]),
    );
  }

  /**
   * Needs both user and task to match, so one user's call can't drop another's row. An unknown
   * task is no error.
   */
  async removeTask(userId: string, taskId: string): Promise<void> {
    await this.write(() => this.db.run("DELETE FROM task_cache WHERE user_id = ? AND task_id = ?", [userId, taskId]));
  }

  /** Marks the user's local runs that were still running when the process last ended, unless a run holds them now. */
  async recoverInterruptedTasks(userId: string, activeTaskIds: Iterable<string> = []): Promise<DeconstructionTask[]> {
    // Copied at the call, before the write waits its turn: a run that starts later is not in this
    // set.
    const active = new Set([...activeTaskIds].map(String));
    const updatedAt = this.iso();
    // Chosen inside the write: a merge queued just before (a run's final state) is seen, not
    // overwritten with the stale copy a read outside the queue would give.
    await this.write(() => {
      // taskRows returns a finished array, so merging inside the loop does not disturb the rows
      // being walked.
      for (const row of this.taskRows(userId)) {
        const task = parse(row.task_json) as DeconstructionTask | null;
        // Only records marked with exactly `true` as local runs qualify. A task that the service
        // runs may rightly still be processing while this desktop was off.
        if (!task || task.local_run !== true || !RUNNING_LOCAL_STATUSES.has(text(task.status))) continue;
        if (active.has(row.task_id)) continue;
        // The id comes from the row, not from the JSON, so the merge lands on the row just read
        // even if the record lacks its id.
        this.mergeTask(userId, { ...task, task_id: row.task_id, status: "failed", error: INTERRUPTED_TASK_MESSAGE, updated_at: updatedAt });
      }
    });
    return this.listTasks(userId);
  }

  async saveTaskResult(input: {
    userId: string;
    task: DeconstructionTask;
    markdown?: string;
    markdownPath?: string;
    source?: { path?: string; url?: string; name?: string; size?: number } | null;
  }): Promise<DeconstructionTask | undefined> {
    const userId = text(input?.userId);
    const taskId = text(input?.task?.task_id);
    if (!userId || !taskId) throw new DesktopError("任务结果缺少标识", { code: "LOCAL_TASK_ID_MISSING" });
    // The merge comes first because the UPDATE in the next write touches only an existing row; for
    // a new task it would otherwise store no markdown.
    await this.write(() => this.mergeTask(userId, input.task));
    const source = input.source && typeof input.source === "object" ? input.source : null;
    await this.write(() => {
      const now = this.iso();
      // Replaces both values even when the caller gave none: a result without markdown leaves an
      // empty string.
      this.db.run(
        "UPDATE task_cache SET markdown = ?, local_output_path = ?, sync_state = 'synced', cached_at = ? WHERE user_id = ? AND task_id = ?",
        [text(input.markdown), text(input.markdownPath), now, userId, taskId],
      );
      // A source with neither path nor address adds no row, so listTasks goes on using the last
      // one that was saved.
      if (source && (source.path || source.url)) {
        // Empty strings and sizes that are not finite numbers are stored as null.
        this.db.run(
          "INSERT INTO local_media (task_id, user_id, source_url, local_path, filename, size_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          [taskId, userId, source.url || null, source.path || null, source.name || null, Number.isFinite(source.size) ? source.size : null, now],
        );
      }
    });
    return this.listTasks(userId).find((task) => task.task_id === taskId);
  }

  // --- Legal, settings --------------------------------------------------------------------------

  async recordLegalAcceptance(userId: string, config: PublicConfig = {}): Promise<void> {
    // Without a user there is nobody to record it for, so the call ends quietly instead of
    // rejecting.
    if (!text(userId)) return;
    const value = config && typeof config === "object" ? config : {};
    // Adds a row each time, so earlier acceptances remain, each with the configuration passed at
    // that moment.
    await this.write(() =>
      this.db.run(
        "INSERT INTO legal_acceptances (user_id, service_agreement_url, privacy_policy_url, config_json, accepted_at) VALUES (?, ?, ?, ?, ?)",
        [userId, text(value.service_agreement_url), text(value.privacy_policy_url), json(value), this.iso()],
      ),
    );
  }

  /**
   * One value per user and key, the latest replacing the former. Undefined is refused by `json`;
   * to store "nothing", pass null.
   */
  async setSetting(userId: string, key: string, value: unknown): Promise<void> {
    await this.write(() =>
      this.db.run("INSERT OR REPLACE INTO local_settings (user_id, setting_key, value_json, updated_at) VALUES (?, ?, ?, ?)", [
        userId,
        key,
        json(value),
        this.iso(),
      ]),
    );
  }

  /**
   * Gives null for a setting never saved, one saved as null and one that can't be read; callers
   * can't tell these apart.
   */
  getSetting(userId: string, key: string): unknown {
    const [row] = this.db
      .prepare("SELECT value_json FROM local_settings WHERE user_id = ? AND setting_key = ?")
      .all<{ value_json: string }>([userId, key]);
    return row ? parse(row.value_json) : null;
  }

  // --- Synchronisation jobs ---------------------------------------------------------------------

  async enqueueSync(input: { userId: string; operation: string; entityId?: string; payload?: unknown }): Promise<number> {
    const userId = text(input?.userId);
    const operation = text(input?.operation);
    if (!userId || !operation) throw new DesktopError("同步任务参数不完整", { code: "LOCAL_SYNC_INVALID" });
    // An empty string rather than null, because `entity_id = ?` is never true for null in SQL and
    // a job without an entity would not be found again.
    const entityId = text(input.entityId);
    // Only a payload left out becomes an empty object; an explicit null is stored as null.
    const payload = input.payload === undefined ? {} : input.payload;
    // The search and the insert share one write, so two calls made at the same moment can't both
    // find nothing and add the job twice.
    return this.write(() => {
      // An open job for the same thing is reused as it stands.
      const [open] = this.db
        .prepare(
          "SELECT id FROM sync_queue WHERE user_id = ? AND operation = ? AND entity_id = ? AND state <> 'synced' ORDER BY created_at DESC, id DESC LIMIT 1",
        )
        .all<{ id: number }>([userId, operation, entityId]);
      // If job 7 is open, a second call for the same thing returns 7 and its own payload is not
      // stored. A failed job counts as open and keeps its state and attempts.
      if (open) return Number(open.id);
      const now = this.iso();
      const result = this.db.run(
        "INSERT INTO sync_queue (user_id, operation, entity_id, payload_json, state, attempts, created_at, updated_at) VALUES (?, ?, ?, ?, 'pending_upload', 0, ?, ?)",
        [userId, operation, entityId, json(payload), now, now],
      );
      return result.lastInsertRowid;
    });
  }

  /**
   * Oldest first, with the id settling equal times, so jobs come in the order they were added.
   * Each entry carries the decoded payload beside the raw payload_json.
   */
  listSyncQueue(userId: string): SyncQueueEntry[] {
    return this.db
      .prepare(
        "SELECT id, operation, entity_id, payload_json, state, attempts, last_error, created_at, updated_at FROM sync_queue WHERE user_id = ? AND state <> 'synced' ORDER BY created_at ASC, id ASC",
      )
      .all<Omit<SyncQueueEntry, "payload">>([userId])
      .map((row) => ({ ...row, payload: parse(row.payload_json) }));
  }

  /**
   * Only a change to "failed" raises the count: failed, syncing, failed takes attempts from 0 to
   * 1, 1 and 2. Leaving out `lastError` clears the earlier message.
   */
  async updateSyncState(id: number, state: string, lastError = ""): Promise<void> {
    if (!SYNC_STATES.includes(state as SyncState)) throw new DesktopError("同步状态无效", { code: "LOCAL_SYNC_STATE_INVALID" });
    await this.write(() =>
      this.db.run("UPDATE sync_queue SET state = ?, attempts = attempts + ?, last_error = ?, updated_at = ? WHERE id = ?", [
        state,
        state === "failed" ? 1 : 0,
        text(lastError),
        this.iso(),
        id,
      ]),
    );
  }

  // --- Upload checkpoints -----------------------------------------------------------------------

  async saveUploadCheckpoint(input: {
    checkpointId: string;
    userId: string;
    taskId?: string;
    payload?: unknown;
    state?: string;
  }): Promise<void> {
    const payload = input.payload === undefined ? {} : input.payload;
    // Saving the same checkpoint again replaces payload, state and time, while the user and task
    // of the first save stay.
    await this.write(() =>
      this.db.run(
        `INSERT INTO upload_checkpoints (checkpoint_id, user_id, task_id, payload_json, state, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (checkpoint_id) DO UPDATE SET payload_json = excluded.payload_json, state = excluded.state, updated_at = excluded.updated_at`,
        [text(input.checkpointId), text(input.userId), text(input.taskId), json(payload), text(input.state) || "pending_upload", this.iso()],
      ),
    );
  }

  // --- Close ------------------------------------------------------------------------------------

  /** Checkpoint, close, then copy the file as the backup of this orderly close. */
  close(): void {
    // A second call does nothing, so the file is not closed or copied twice.
    if (this.closed) return;
    // Set before the file is closed, so that writes still waiting are refused. `close` does not
    // wait for them itself; await `idle` first if they must be kept.
    this.closed = true;
    closeStoreFile(this.db, this.filePath);
  }
}

/** `getLocalStore` of the start-up: opens once on first use; a failed opening stays failed. */
export function createLocalStoreOpener(filePath: string, options: LocalStoreOptions = {}) {
  // Kept apart from `opened`: the promise is what callers share, while the plain reference is set
  // only after a successful opening and tells closeLocalStore whether there is anything to close.
  let opening: Promise<LocalStore> | undefined;
  let opened: LocalStore | undefined;
  return {
    getLocalStore(): Promise<LocalStore> {
      // Callers arriving together get the same promise, so the file is opened once. Opening inside
      // `then` turns a synchronous throw into a rejection that later callers also receive.
      opening ??= Promise.resolve().then(() => {
        opened = LocalStore.open(filePath, options);
        return opened;
      });
      return opening;
    },
    /** Waits for queued writes, then closes the store if it was opened, and forgets it. */
    async closeLocalStore(): Promise<void> {
      // Taken and cleared before the wait below, so a second call during it finds nothing to
      // close.
      const store = opened;
      opened = undefined;
      if (!store) return;
      // Closing without this wait would make the writes still queued reject with
      // LOCAL_STORE_CLOSED.
      await store.idle();
      store.close();
    },
  };
}

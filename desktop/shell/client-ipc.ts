// The client page's handlers of the desktop shell's spine: configuration, window controls,
// updates, sign-in and the local store. Each member's caller check is applied by the bridge host
// before these run; here the page's arguments are normalised before the operation.
import type { BridgeHost } from "../bridge/host.js";
import type { ClientSession, DesktopConfig, InstallUpdateAnswer, SessionState, UpdateState, UserProfile } from "../bridge/types.js";
import { createLocalResults, type LocalResultsFolders } from "../deconstruction/local-results.js";
import type { RepairReferenceImages } from "../deconstruction/reference-repair.js";
import type { LocalStore } from "../local-store/local-store.js";

export interface UpdateManagerLike {
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  install(): InstallUpdateAnswer | Promise<InstallUpdateAnswer>;
}

export interface ClientIpcDeps {
  bridge: BridgeHost;
  embeddedDesktopConfig: DesktopConfig;
  /** Absent until the update manager exists; its members then stay unserved. */
  updateManager?: UpdateManagerLike;
  loadClientSession(): Promise<ClientSession | null>;
  readSessionState(): SessionState;
  saveSecureToken(input: unknown): Promise<true>;
  clearSecureToken(): Promise<true>;
  refreshSession(): Promise<ClientSession | null>;
  getLocalStore(): Promise<LocalStore>;
  /** The user-data, temporary and Downloads folders of the application. */
  folders: LocalResultsFolders;
  /** Running deconstructions (by run id) and the run ids whose start is still open. */
  activeRuns: ReadonlyMap<string, { userId: string }>;
  pendingStarts: ReadonlySet<string>;
  repairReferenceImages?: RepairReferenceImages;
}

/** Fields that only this computer writes; the page's copies of service tasks never bring them. */
function serviceFieldsOnly(tasks: unknown): unknown[] {
  if (!Array.isArray(tasks)) return [];
  return tasks.flatMap((task) => {
    const fields = record(task);
    if (text(fields.task_id).startsWith("local_")) return [];
    return [Object.fromEntries(Object.entries(fields).filter(([key]) => !key.startsWith("local_")))];
  });
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function registerClientIpc(deps: ClientIpcDeps): void {
  const { bridge } = deps;
  const store = () => deps.getLocalStore();

  // Answered synchronously: the bridge needs the values before the page runs.
  bridge.serveSync("desktopConfig", () => ({ ...deps.embeddedDesktopConfig }));

  bridge.serveClient("minimizeWindow", (sender) => {
    sender.window?.minimize();
  });
  bridge.serveClient("toggleMaximizeWindow", (sender) => {
    const window = sender.window;
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  bridge.serveClient("closeWindow", (sender) => {
    sender.window?.close();
  });

  const updates = deps.updateManager;
  if (updates) {
    bridge.serveClient("getUpdateState", () => updates.getState());
    bridge.serveClient("checkForUpdates", () => updates.check());
    bridge.serveClient("installUpdate", () => updates.install());
  }

  bridge.serveClient("loadToken", () => deps.loadClientSession());
  bridge.serveClient("loadTokenState", () => deps.readSessionState());
  bridge.serveClient("saveToken", (_sender, input) => deps.saveSecureToken(record(input)));
  bridge.serveClient("clearToken", () => deps.clearSecureToken());
  bridge.serveClient("refreshSession", () => deps.refreshSession());

  bridge.serveClient("cacheProfile", async (_sender, profile) => (await store()).cacheProfile(record(profile) as UserProfile));
  bridge.serveClient("getLocalProfile", async (_sender, userId) => (await store()).getProfile(text(userId)));
  bridge.serveClient("upsertLocalTasks", async (_sender, input) => {
    const { userId, tasks } = record(input);
    // Local paths and runs are this computer's own: service data must not rewrite what later
    // becomes a tool's output folder or FFmpeg's input.
    return (await store()).upsertTasks(text(userId), serviceFieldsOnly(tasks) as never);
  });
  bridge.serveClient("recordLegalAcceptance", async (_sender, input) => {
    const { userId, legalConfig } = record(input);
    await (await store()).recordLegalAcceptance(text(userId), record(legalConfig));
    return true as const;
  });
  bridge.serveClient("getLocalSetting", async (_sender, input) => {
    const { userId, key } = record(input);
    return (await store()).getSetting(text(userId), text(key));
  });
  bridge.serveClient("setLocalSetting", async (_sender, input) => {
    const { userId, key, value } = record(input);
    await (await store()).setSetting(text(userId), text(key), value);
    return true as const;
  });
  bridge.serveClient("enqueueSync", async (_sender, input) => {
    const { userId, operation, entityId, payload } = record(input);
    return (await store()).enqueueSync({
      userId: text(userId),
      operation: text(operation),
      entityId: text(entityId),
      payload: payload === undefined ? {} : payload,
    });
  });
  bridge.serveClient("listSyncQueue", async (_sender, userId) => (await store()).listSyncQueue(text(userId)));
  bridge.serveClient("updateSyncState", async (_sender, input) => {
    const { id, state, lastError } = record(input);
    await (await store()).updateSyncState(Number(id), text(state), text(lastError));
    return true as const;
  });
  bridge.serveClient("saveUploadCheckpoint", async (_sender, input) => {
    const { checkpointId, userId, taskId, payload, state } = record(input);
    await (await store()).saveUploadCheckpoint({
      checkpointId: text(checkpointId),
      userId: text(userId),
      taskId: text(taskId),
      payload: payload === undefined ? {} : payload,
      state: text(state) || "pending_upload",
    });
    return true as const;
  });

  const results = createLocalResults({
    folders: deps.folders,
    getLocalStore: deps.getLocalStore,
    // A starting run is spared too: its record says "processing" before the tool runs.
    heldRunIds: (userId) => [
      ...[...deps.activeRuns].filter(([, run]) => run.userId === userId).map(([runId]) => runId),
      ...deps.pendingStarts,
    ],
    repairReferenceImages: deps.repairReferenceImages,
  });
  bridge.serveClient("listLocalTasks", (_sender, userId) => results.listLocalTasks(userId));
  bridge.serveClient("removeLocalTask", (_sender, input) => results.removeLocalTask(input));
  bridge.serveClient("saveLocalTaskResult", (_sender, input) => results.saveLocalTaskResult(input));
  bridge.serveClient("saveReferenceFrame", (_sender, input) => results.saveReferenceFrame(input));
}

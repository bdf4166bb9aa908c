// The task a user left to buy credits or membership: one record per signed-in user in the local
// store, claimed once when an order placed for it is paid.
import { randomUUID } from "node:crypto";
import type { BridgeHost } from "../bridge/host.js";
import type { TaskReturnRecord } from "../bridge/types.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import { INVALID_NAVIGATION_PARAMS, isCalendarDate, normalizeNavigationParams } from "./workspace-navigation.js";

export const TASK_RETURN_SETTING = "client-task-return-v1";

export const TASK_RETURN_KINDS = [
  "video",
  "voice",
  "element",
  "platform-adaptation",
  "scheduling",
  "continuous-scheduling",
  "automation",
  "production-media",
  "digital-human",
] as const;
/**
 * A task can return only to these routes; save() refuses others before it looks at the parameters.
 */
export const TASK_RETURN_ROUTES = ["home", "assets", "calendar", "video-generate"] as const;

const PLATFORMS = ["douyin", "xiaohongshu", "wechat_channels"] as const;
const CONTENT_FORMATS = ["video", "image_text"] as const;
const ACCOUNT_STARTS = ["new", "foundation", "established"] as const;
const FORM_TEXT_FIELDS = [
  "platform",
  "content_format",
  "account_start",
  "mode",
  "returnDraftId",
  "calendarItemId",
  "calendarDate",
  "mediaKind",
] as const;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;

export const TASK_RETURN_MESSAGES = {
  signedOut: "请先登录",
  badTask: "无效的原任务",
  badSchedule: "无效的排期设置",
} as const;

/** The local store's per-user settings, as far as task returns use them. */
export interface TaskReturnSettings {
  getSetting(userId: string, key: string): unknown;
  setSetting(userId: string, key: string, value: unknown): Promise<void>;
}

export interface TaskReturnStoreDeps {
  getStore(): Promise<TaskReturnSettings>;
  /** The user id of the stored sign-in; empty when nobody is signed in. */
  getOwner(): Promise<string>;
  newId?: () => string;
}

export interface TaskReturnStore {
  save(input: unknown): Promise<{ returnId: string }>;
  read(returnId?: unknown): Promise<TaskReturnRecord | null>;
  update(returnId: unknown, update: unknown): Promise<void>;
  claim(returnId: unknown, orderId: unknown): Promise<boolean>;
  deactivate(): Promise<void>;
}

type Loose = Record<string, unknown>;
/**
 * Values that are not plain records, arrays included, read as an empty record, so a missing input
 * simply has no fields.
 */
const asRecord = (value: unknown): Loose => (value && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {});
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);
/**
 * Treats "services" and "membership" as one purchase. Other values pass through unchanged, so
 * update() can still recognise "first_recharge".
 */
const membershipOf = (purchase: unknown) => (purchase === "services" || purchase === "membership" ? "membership" : purchase);

/**
 * Unlike the scopes and job ids, one bad row refuses the whole list, and with it the save.
 */
function scheduleRows(value: unknown): Loose[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 3) throw new Error(TASK_RETURN_MESSAGES.badSchedule);
  const seen = new Set<string>();
  return value.map((raw) => {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error(TASK_RETURN_MESSAGES.badSchedule);
    const row = raw as Loose;
    if (typeof row.platform !== "string") throw new Error(TASK_RETURN_MESSAGES.badSchedule);
    // A platform that is text but unknown gets the navigation message; a missing one or a repeat
    // gets the schedule message.
    if (!isOneOf(PLATFORMS, row.platform)) throw new Error(INVALID_NAVIGATION_PARAMS);
    if (seen.has(row.platform)) throw new Error(TASK_RETURN_MESSAGES.badSchedule);
    seen.add(row.platform);
    const formats = row.content_formats;
    // One or two known formats without repeats: ["video", "video"] passes the length test but
    // fails the last one, as its set has size 1.
    if (
      !Array.isArray(formats) ||
      formats.length < 1 ||
      formats.length > 2 ||
      !formats.every((format) => isOneOf(CONTENT_FORMATS, format)) ||
      new Set(formats).size !== formats.length
    ) {
      throw new Error(TASK_RETURN_MESSAGES.badSchedule);
    }
    if (!isOneOf(ACCOUNT_STARTS, row.account_start)) throw new Error(TASK_RETURN_MESSAGES.badSchedule);
    // Built anew from the checked fields, so extra fields of the row are not stored.
    return { platform: row.platform, content_formats: [...formats], account_start: row.account_start };
  });
}

/** The form values to restore, field by field; unknown fields never get in. */
export function normalizeTaskReturnForm(input: unknown): Loose {
  const source = asRecord(input);
  const form: Loose = {};
  // Checked for type and length only, not against the known platforms or formats. Values that do
  // not fit are left out without an error.
  for (const field of FORM_TEXT_FIELDS) {
    const value = source[field];
    if (typeof value === "string" && value.length <= 1024) form[field] = value;
  }
  const startsOn = source.starts_on;
  // An empty date means none was chosen. One that is present but not a real calendar date, such as
  // 2026-02-30, refuses the save.
  if (startsOn !== undefined && startsOn !== null && startsOn !== "") {
    if (typeof startsOn !== "string" || !isCalendarDate(startsOn)) throw new Error(INVALID_NAVIGATION_PARAMS);
    form.starts_on = startsOn;
  }
  // Only undefined skips the check; null is refused as a bad schedule.
  if (source.platforms !== undefined) form.platforms = scheduleRows(source.platforms);
  const automation = asRecord(source.automation);
  if (typeof automation.enabled === "boolean") form.automation = { enabled: automation.enabled };
  if (Array.isArray(source.scopes)) {
    // Filtered before the cut, so unusable scopes do not take one of the six places.
    form.scopes = source.scopes
      .map(asRecord)
      .filter((scope) => isOneOf(PLATFORMS, scope.platform) && isOneOf(CONTENT_FORMATS, scope.content_format))
      .slice(0, 6)
      .map((scope) => ({ platform: scope.platform, content_format: scope.content_format }));
  }
  if (Array.isArray(source.jobIds)) {
    // Bad ids are dropped one by one, and the first 100 good ones stay in their order.
    form.jobIds = source.jobIds.filter((id): id is string => typeof id === "string" && IDENTIFIER.test(id)).slice(0, 100);
  }
  return form;
}

/**
 * Checks just the version, the id and the order list. A stored value that fails reads as no
 * record, and the next save replaces it.
 */
function isStoredRecord(value: unknown): value is TaskReturnRecord {
  const record = asRecord(value);
  return record.version === 1 && typeof record.returnId === "string" && Array.isArray(record.orders);
}

export function createTaskReturnStore(deps: TaskReturnStoreDeps): TaskReturnStore {
  // Shared by all methods of this store, so each read and the write that depends on it finish
  // before the next call begins.
  const queue = createSerialQueue();
  const newId = deps.newId ?? randomUUID;

  // The user is looked up when the call's turn comes, not when it was queued. Signed out, the call
  // rejects before the store is opened.
  const withOwner = <T>(task: (owner: string, store: TaskReturnSettings) => Promise<T> | T) =>
    queue.run(async () => {
      const owner = String((await deps.getOwner()) ?? "");
      if (!owner) throw new Error(TASK_RETURN_MESSAGES.signedOut);
      return task(owner, await deps.getStore());
    });

  const stored = (store: TaskReturnSettings, owner: string): TaskReturnRecord | null => {
    const value = store.getSetting(owner, TASK_RETURN_SETTING);
    return isStoredRecord(value) ? value : null;
  };
  // Finds the record only under its own id. Once a newer save has replaced it, calls with the old
  // id get null and cannot change the new task.
  const storedWithId = (store: TaskReturnSettings, owner: string, returnId: unknown) => {
    const record = stored(store, owner);
    return record && typeof returnId === "string" && returnId && record.returnId === returnId ? record : null;
  };

  return {
    save(input) {
      return withOwner(async (owner, store) => {
        // All checks come before the write, so a refused task leaves the earlier record as it was.
        const source = asRecord(input);
        if (!isOneOf(TASK_RETURN_KINDS, source.kind) || !isOneOf(TASK_RETURN_ROUTES, source.route)) {
          throw new Error(TASK_RETURN_MESSAGES.badTask);
        }
        const params = normalizeNavigationParams(source.route, source.params);
        const form = normalizeTaskReturnForm(source.form);
        // Anything other than a membership purchase, a missing value included, is saved as
        // "recharge".
        const purchase = membershipOf(source.purchase) === "membership" ? "membership" : "recharge";
        const rawPlatform = source.platform;
        let platform: TaskReturnRecord["platform"] = "";
        // No platform is stored as the empty string; one that is given must be known.
        if (rawPlatform !== undefined && rawPlatform !== null && rawPlatform !== "") {
          if (!isOneOf(PLATFORMS, rawPlatform)) throw new Error(INVALID_NAVIGATION_PARAMS);
          platform = rawPlatform;
        }
        const record: TaskReturnRecord = {
          version: 1,
          returnId: newId(),
          owner,
          kind: source.kind,
          route: source.route,
          params,
          form,
          purchase,
          platform,
          orders: [],
          autoReturn: true,
          claimed: false,
        };
        // One key per user, so this overwrites the earlier task along with its orders and claim.
        await store.setSetting(owner, TASK_RETURN_SETTING, record);
        return { returnId: record.returnId };
      });
    },

    read(returnId) {
      // Without an id the current record is returned whichever it is; with one, it must match.
      return withOwner((owner, store) =>
        returnId === undefined || returnId === null || returnId === "" ? stored(store, owner) : storedWithId(store, owner, returnId),
      );
    },

    update(returnId, update) {
      return withOwner(async (owner, store) => {
        const record = storedWithId(store, owner, returnId);
        // An unknown or replaced id is ignored, not reported: the caller's promise still resolves.
        if (!record) return;
        const patch = asRecord(update);
        // The order list is copied too, so the push below does not change the array inside the
        // record that was read.
        const next: TaskReturnRecord = { ...record, orders: [...record.orders] };
        if (typeof patch.autoReturn === "boolean") next.autoReturn = patch.autoReturn;
        // Clears the claim alone. claim() also switched autoReturn off, so the caller must send
        // autoReturn true as well before the task can be claimed again.
        if (patch.releaseClaim === true) next.claimed = false;
        const orderId = patch.orderId;
        // Brought to the same form as the saved purchase, so an order for "services" matches a
        // record for "membership".
        const purchase = membershipOf(patch.purchase);
        // A first-recharge bundle brings credits and membership together: it serves either kind.
        if (typeof orderId === "string" && IDENTIFIER.test(orderId) && (purchase === record.purchase || purchase === "first_recharge")) {
          // An order reported twice is kept once.
          if (!next.orders.includes(orderId)) next.orders.push(orderId);
        }
        // Written even if the order did not fit, so other fields of the same update still take
        // effect.
        await store.setSetting(owner, TASK_RETURN_SETTING, next);
      });
    },

    claim(returnId, orderId) {
      return withOwner(async (owner, store) => {
        const record = storedWithId(store, owner, returnId);
        // The order must have been added through update() before. Each failed condition answers
        // false and leaves the record unchanged.
        if (!record || !record.autoReturn || record.claimed || typeof orderId !== "string" || !record.orders.includes(orderId)) {
          return false;
        }
        // Both fields change in one write, and true is answered only after it succeeded. A second
        // claim queued behind this one reads claimed and gets false.
        await store.setSetting(owner, TASK_RETURN_SETTING, { ...record, claimed: true, autoReturn: false });
        return true;
      });
    },

    deactivate() {
      // Takes no id: it applies to whichever task the user has stored. The record, its orders and
      // its claimed state stay, so it can still be read.
      return withOwner(async (owner, store) => {
        const record = stored(store, owner);
        if (record) await store.setSetting(owner, TASK_RETURN_SETTING, { ...record, autoReturn: false });
      });
    },
  };
}

/** The four task-return members of both bridges; the bridge host applies check T first. */
export function registerTaskReturnIpc(deps: { bridge: BridgeHost; taskReturns: TaskReturnStore }): void {
  const { bridge, taskReturns } = deps;
  // The sender is not passed on; the store finds the user through the stored sign-in.
  bridge.serveShared("taskReturnSave", (_sender, task) => taskReturns.save(task));
  bridge.serveShared("taskReturnRead", (_sender, returnId) => taskReturns.read(returnId));
  bridge.serveShared("taskReturnUpdate", (_sender, returnId, update) => taskReturns.update(returnId, update));
  bridge.serveShared("taskReturnClaim", (_sender, returnId, orderId) => taskReturns.claim(returnId, orderId));
}

// The operations desk's to-do snapshots: the home badge at once, and a system notification for
// each item not notified before, remembered per user and operations account in the local store.
import type { BridgeHost } from "../bridge/host.js";
import type { ClientNavigation, NavigationParams, TaskBadge } from "../bridge/types.js";
import type { Notifications, PlatformNotification, PlatformWindow } from "../platform/types.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import { normalizeNavigationParams } from "./workspace-navigation.js";

export const TASK_NOTIFIED_SETTING = "task-notified-v1";
export const INVALID_REMINDERS = "无效的待办";

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const REMINDER_KEY = /^[A-Za-z0-9_:.-]{1,200}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;
/**
 * Applied to the raw list before cleaning, so bad entries count towards it as well.
 */
const MAX_REMINDERS = 50;
const MAX_KNOWN_KEYS = 300;
/**
 * Fresh items beyond this number share one summary notification.
 */
const SINGLE_NOTIFICATIONS = 3;

export interface CleanReminder {
  key: string;
  title: string;
  body: string;
  params: NavigationParams;
}

export interface CleanReport {
  accountId: string;
  count: number;
  reminders: CleanReminder[];
}

type Loose = Record<string, unknown>;
/**
 * Arrays and other values that are not plain records read as an empty record, so field access
 * needs no further checks.
 */
const asRecord = (value: unknown): Loose => (value && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {});
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Control characters become spaces before the trim, so a text made only of them ends up empty.
 * Spreading the string cuts by code points, so an emoji at the limit is not split in half.
 */
const cleanText = (value: unknown, limit: number) => [...textOf(value).replace(CONTROL, " ").trim()].slice(0, limit).join("");

/** Cleans a snapshot as a page sent it; a bad account id refuses it, bad items are dropped. */
export function sanitizeReport(snapshot: unknown): CleanReport {
  const source = asRecord(snapshot);
  const accountId = textOf(source.accountId);
  if (!ACCOUNT_ID.test(accountId)) throw new Error(INVALID_REMINDERS);
  // The infinities pass the NaN test below and are clamped: Infinity gives 999, -Infinity gives 0.
  // A missing count becomes NaN and then 0.
  const number = Math.trunc(Number(source.count));
  const count = Number.isNaN(number) ? 0 : Math.min(999, Math.max(0, number));
  const reminders: CleanReminder[] = [];
  const list = Array.isArray(source.reminders) ? source.reminders.slice(0, MAX_REMINDERS) : [];
  for (const raw of list) {
    const item = asRecord(raw);
    const key = textOf(item.key);
    const title = cleanText(item.title, 60);
    // The key must match exactly as sent, while the title is judged after cleaning.
    if (!REMINDER_KEY.test(key) || !title) continue;
    let params: NavigationParams;
    try {
      // The report's account comes last and overrides one the item names. Parameters that are
      // refused, such as the date 2026-02-30, drop only this item.
      params = normalizeNavigationParams("assets", { ...asRecord(item.params), accountId });
    } catch {
      continue;
    }
    reminders.push({ key, title, body: cleanText(item.body, 200), params });
  }
  return { accountId, count, reminders };
}

export interface TaskNotifierSettings {
  getSetting(userId: string, key: string): unknown;
  setSetting(userId: string, key: string, value: unknown): Promise<void>;
}

export interface TaskNotifierDeps {
  notifications: Notifications;
  app: { setBadgeCount(count: number): boolean };
  getWindow(): PlatformWindow | undefined;
  clientNavigate(navigation: ClientNavigation): void;
  sendBadge(badge: TaskBadge): void;
  getStore(): Promise<TaskNotifierSettings>;
  /** The user id of the stored sign-in; empty when nobody is signed in. */
  getOwner(): Promise<string>;
}

export interface TaskNotifier {
  report(snapshot: unknown): Promise<{ shown: number }>;
  reset(): void;
  badge(): number;
}

export function createTaskNotifier(deps: TaskNotifierDeps): TaskNotifier {
  const queue = createSerialQueue();
  // Held until clicked or closed, so a late click still arrives.
  const held = new Set<PlatformNotification>();
  // The last accepted count, kept so that badge() can answer a page that asks later.
  let count = 0;

  const setBadge = (value: number) => {
    count = value;
    deps.sendBadge({ home: value });
    try {
      deps.app.setBadgeCount(value);
    } catch {
      // Systems without a badge.
    }
  };

  const openFromNotification = (route: string, params: NavigationParams) => {
    const window = deps.getWindow();
    // Without a usable window the navigation is still sent.
    if (window && !window.isDestroyed()) {
      // The window leaves the minimised state before it is shown and focused.
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    deps.clientNavigate({ route, params, from: "notification" });
  };

  const showNotification = (title: string, body: string, route: string, params: NavigationParams): boolean => {
    let notification: PlatformNotification | undefined;
    try {
      notification = deps.notifications.create({ title, body, silent: false });
      // The handlers need a constant: the outer variable may be undefined as far as the compiler
      // can tell inside a callback.
      const shown = notification;
      held.add(shown);
      // Handlers are attached before show(), so no early event is missed.
      shown.on("click", () => {
        held.delete(shown);
        openFromNotification(route, params);
      });
      shown.on("close", () => held.delete(shown));
      shown.show();
      return true;
    } catch {
      // One that could not be shown is never clicked or closed: let it go now.
      if (notification) held.delete(notification);
      return false;
    }
  };

  return {
    async report(snapshot) {
      // A refused snapshot rejects here, before the badge or the store is touched.
      const clean = sanitizeReport(snapshot);
      // Set outside the queue, so the badge does not wait for earlier reports to finish with the
      // store.
      setBadge(clean.count);
      // Reports run one after another. Two at once could read the same remembered keys and notify
      // the same item twice.
      return queue.run(async () => {
        const owner = textOf(await deps.getOwner());
        if (!owner) return { shown: 0 };
        const store = await deps.getStore();
        const stored = asRecord(store.getSetting(owner, TASK_NOTIFIED_SETTING));
        // Only own fields count: an id such as "constructor" would otherwise find something on the
        // object's prototype.
        const listed = Object.hasOwn(stored, clean.accountId) ? stored[clean.accountId] : undefined;
        const known = new Set(Array.isArray(listed) ? listed.map(String) : []);
        const fresh = clean.reminders.filter((item) => !known.has(item.key));

        let shown = 0;
        // Without system notifications the steps below still run, so the items are remembered as
        // notified.
        if (deps.notifications.isSupported()) {
          for (const item of fresh.slice(0, SINGLE_NOTIFICATIONS)) {
            if (showNotification(item.title, item.body, "assets", item.params)) shown += 1;
          }
          // With 7 fresh items this is 4; with 3 or fewer it is 0 or less and there is no summary.
          const rest = fresh.length - SINGLE_NOTIFICATIONS;
          if (rest > 0 && showNotification(`还有 ${rest} 件事等你处理`, "打开运营台看看待办。", "home", { accountId: clean.accountId })) {
            shown += 1;
          }
        }

        // The keys of the whole current snapshot replace the old list. An item still listed stays
        // quiet, and one that left is forgotten and notified again if it returns.
        const keys = clean.reminders.map((item) => item.key).slice(0, MAX_KNOWN_KEYS);
        // Built from entries, so an account id such as "__proto__" stays an ordinary field.
        const next = Object.fromEntries([...Object.entries(stored).filter(([id]) => id !== clean.accountId), [clean.accountId, keys]]);
        // Written after showing: if this fails the report rejects, and the same items can appear
        // again next time.
        await store.setSetting(owner, TASK_NOTIFIED_SETTING, next);
        return { shown };
      });
    },
    reset() {
      setBadge(0);
    },
    badge: () => count,
  };
}

/** The reminder report (check T, applied by the bridge host) and the client page's badge read. */
export function registerTaskNotifierIpc(deps: { bridge: BridgeHost; taskNotifier: TaskNotifier }): void {
  const { bridge, taskNotifier } = deps;
  // A refused snapshot or a failing store reaches the bridge as a rejected promise.
  bridge.serveEmbedded("reportTaskReminders", (_sender, snapshot) => taskNotifier.report(snapshot));
  bridge.serveClient("getTaskBadge", () => ({ home: taskNotifier.badge() }));
}

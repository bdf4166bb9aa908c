// Loading the history (the computer's copy first, then the service's), deleting an item, and the
// drawer's manual refresh. A load that answers after the user or token changed is dropped.
import { useCallback, useRef, useState, type MouseEvent } from "react";
import type { DeconstructionApi } from "../api/endpoints";
import type { DesktopAppApi } from "../desktop-bridge";
import type { ShowToast } from "../widgets/toast";
import { deconstructionErrorMessage } from "./error-messages";
import { mergeLocalRuns, sortHistory, toHistoryItem, type DeconstructionTask, type HistoryItem } from "./history-items";
import { PULL_TASKS, SYNC_WAKE_EVENT } from "./history-sync";
import type { PageStore } from "./page-store";
import { storedReport } from "./page-store";

/**
 * The hook compares sessions by object identity, not by their fields, so a caller that built a new
 * object on every call would make each load look outdated.
 */
export interface PageSession {
  token: string;
  userId: string;
}

export interface HistoryDeps {
  bridge: DesktopAppApi | null;
  api: DeconstructionApi;
  store: PageStore;
  /** The session of the moment; a new object whenever the token or the user changes. */
  session: () => PageSession;
  showToast: ShowToast;
}

const itemsOf = (tasks: unknown): HistoryItem[] => sortHistory(mergeLocalRuns(tasks).map(toHistoryItem));
/**
 * A missing status becomes NaN, which matches neither code, so an error such as a lost connection
 * is still reported. A status held as the string "404" counts like the number.
 */
const ignoredDeleteStatus = (error: unknown) => [404, 405].includes(Number((error as { status?: unknown } | null)?.status));

export function useHistory({ bridge, api, store, session, showToast }: HistoryDeps) {
  // A ref lets `refresh` read the failure right after its await, without a render in between. It
  // is needed because `loadHistory` resolves with the local list when the service fails.
  const failure = useRef<unknown>(null);
  const refreshingRef = useRef(false);
  const [refreshing, setRefreshing] = useState(false);

  /** The list it showed (the local one when the service failed); null when its session ended. */
  const loadHistory = useCallback(async (): Promise<HistoryItem[] | null> => {
    const asked = session();
    const current = () => session() === asked;
    failure.current = null;
    let local: HistoryItem[] = [];
    if (bridge && typeof bridge.listLocalTasks === "function" && asked.userId) {
      try {
        local = itemsOf(await bridge.listLocalTasks(asked.userId));
        if (!current()) return null;
        // An empty local list is not shown, so whatever the store already holds stays visible
        // until the service answers.
        if (local.length > 0) store.setHistory(() => local);
      } catch {
        // The service's list follows.
      }
    }
    try {
      const merged = mergeLocalRuns(await api.list(asked.token));
      // The write uses the user id captured at the start, so rows that arrive after a user change
      // still go under the user who asked for them; the check below then keeps them off the page.
      const stored: DeconstructionTask[] =
        bridge && typeof bridge.upsertLocalTasks === "function" && asked.userId
          ? await bridge.upsertLocalTasks({ userId: asked.userId, tasks: merged })
          : merged;
      if (!current()) return null;
      const items = itemsOf(stored);
      store.setHistory(() => items);
      return items;
    } catch (error) {
      if (!current()) return null;
      failure.current = error;
      if (bridge && typeof bridge.enqueueSync === "function" && asked.userId) {
        // Awaited before the wake event, so the pull is already queued when listeners run. A
        // failed enqueue is swallowed and the local list is still returned.
        await bridge.enqueueSync({ userId: asked.userId, operation: PULL_TASKS, entityId: "history", payload: { limit: 50 } }).catch(() => undefined);
      }
      window.dispatchEvent(new Event(SYNC_WAKE_EVENT));
      return local;
    }
  }, [api, bridge, session, store]);

  const deleteHistoryItem = useCallback(
    (event: MouseEvent | { stopPropagation(): void }, item: HistoryItem) => {
      event.stopPropagation();
      const asked = session();
      // The item leaves the list before the request is sent; a failed delete shows a toast but
      // does not put it back.
      store.setHistory((list) => list.filter((entry) => entry.id !== item.id));
      if (store.selectedId() === item.id) store.select(null, "");
      void (async () => {
        try {
          await api.remove(asked.token, item.id);
        } catch (error) {
          if (!ignoredDeleteStatus(error) && session() === asked) {
            showToast(deconstructionErrorMessage(error), "error", { id: `delete-${item.id}` });
          }
        }
        if (bridge && typeof bridge.removeLocalTask === "function" && asked.userId) {
          await bridge.removeLocalTask({ userId: asked.userId, taskId: item.id }).catch(() => undefined);
        }
      })();
    },
    [api, bridge, session, showToast, store],
  );

  const refresh = useCallback(async () => {
    // The state value changes only with the next render, so two quick clicks could both read
    // false; the ref blocks the second at once.
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      const items = await loadHistory();
      if (items === null) return;
      const selectedId = store.selectedId();
      const again = selectedId ? items.find((item) => item.id === selectedId) : undefined;
      // Selecting the reloaded item again replaces the old object and its report. If the item is
      // not in the new list, the selection is left alone.
      if (again) store.select(again, storedReport(again));
      if (failure.current) {
        showToast(items.length > 0 ? "云端历史暂时无法同步，已显示本机记录" : "历史记录暂时无法同步，请稍后重试", "info", { id: "history-sync" });
      }
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
    }
  }, [loadHistory, showToast, store]);

  return { loadHistory, deleteHistoryItem, refresh, refreshing };
}

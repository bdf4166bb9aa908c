// Background synchronisation of the history: the local store's queued "pull_tasks" jobs fetch the
// service's list once it can be reached. One pass at a time, asks during a pass folded into one
// more; a failed pass is retried after 5, 10, 20, 40 and then every 60 seconds.
import { useEffect, useRef } from "react";
import type { DeconstructionApi } from "../api/endpoints";
import type { DesktopAppApi } from "../desktop-bridge";
import type { ShowToast } from "../widgets/toast";
import { mergeLocalRuns, sortHistory, toHistoryItem, type HistoryItem } from "./history-items";

/**
 * Dispatched on `window` to ask for a pass now, without waiting for the retry timer or the network
 * event.
 */
export const SYNC_WAKE_EVENT = "ovelin:sync-wake";
export const PULL_TASKS = "pull_tasks";
const FIRST_DELAY_MS = 5_000;
const LONGEST_DELAY_MS = 60_000;

export interface HistorySyncOptions {
  bridge: DesktopAppApi | null;
  api: Pick<DeconstructionApi, "list">;
  token: string;
  userId: string;
  /** Shows a synchronised list. */
  onSynced: (items: HistoryItem[]) => void;
  showToast: ShowToast;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function useHistorySync({ bridge, api, token, userId, onSynced, showToast }: HistorySyncOptions): void {
  // Holds the newest callbacks and `api`, rewritten on each render. The effect reads them from
  // here, so a parent passing new functions does not restart synchronisation or lose the current
  // delay.
  const latest = useRef({ onSynced, showToast, api });
  latest.current = { onSynced, showToast, api };
  const active = Boolean(bridge && userId && typeof bridge.listSyncQueue === "function");

  useEffect(() => {
    if (!active || !bridge) return;
    // These variables belong to one run of the effect. A new bridge, token or user starts afresh
    // with a 5 s delay, and a pass left over from the old run sees its own `alive` as false.
    let alive = true;
    let running = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let delay = FIRST_DELAY_MS;

    const pass = async (): Promise<void> => {
      if (!alive) return;
      if (running) {
        // A flag, not a counter: three asks during a pass still lead to one more.
        again = true;
        return;
      }
      running = true;
      let failed = false;
      let jobs: Awaited<ReturnType<DesktopAppApi["listSyncQueue"]>> = [];
      try {
        jobs = (await bridge.listSyncQueue(userId)) ?? [];
      } catch {
        jobs = [];
      }
      for (const job of jobs.filter((entry) => entry?.operation === PULL_TASKS)) {
        try {
          await bridge.updateSyncState({ id: job.id, state: "syncing" });
          const merged = mergeLocalRuns(await latest.current.api.list(token));
          // When the store can save the list, its answer is what gets shown, so the local runs it
          // holds are merged again below.
          const stored = typeof bridge.upsertLocalTasks === "function" ? await bridge.upsertLocalTasks({ userId, tasks: merged }) : merged;
          await bridge.updateSyncState({ id: job.id, state: "synced" });
          // If the page went away during the fetch, the list is still saved and the job marked
          // synced, but nothing is shown.
          if (alive) {
            latest.current.onSynced(sortHistory(mergeLocalRuns(stored).map(toHistoryItem)));
            latest.current.showToast("历史记录已同步", "success", { id: "history-sync" });
          }
          delay = FIRST_DELAY_MS;
        } catch (error) {
          failed = true;
          // The rejection is swallowed so that the pass reaches `running = false`. Otherwise later
          // wakes would only set `again` and no pass would start.
          await bridge.updateSyncState({ id: job.id, state: "failed", lastError: messageOf(error) }).catch(() => undefined);
        }
      }
      running = false;
      // A waiting ask goes ahead of the retry timer: the next pass starts at once, even after a
      // failure, and the delay does not grow.
      if (again && alive) {
        again = false;
        void pass();
        return;
      }
      again = false;
      if (failed && alive) {
        // A wake may have run this pass while an earlier retry was still pending; clearing that
        // one keeps a single timer.
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          void pass();
        }, delay);
        // Doubled after the timer has taken the current value: 5, 10, 20, 40, then 80 cut to 60.
        delay = Math.min(delay * 2, LONGEST_DELAY_MS);
      }
    };

    const wake = () => void pass();
    window.addEventListener("online", wake);
    window.addEventListener(SYNC_WAKE_EVENT, wake);
    // Jobs left in the queue from before are tried on mount, without waiting for an event.
    void pass();
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      window.removeEventListener("online", wake);
      window.removeEventListener(SYNC_WAKE_EVENT, wake);
    };
  }, [active, bridge, token, userId]);
}

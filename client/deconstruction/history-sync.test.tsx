/*
 * Tests the background pull of the history against an in-memory queue that stands in for the
 * desktop's local store. One test renders the whole page to show a job going from queued through
 * failed to synced. The others mount only the hook through `harness`, with fake timers, and count
 * calls to `list` to pin down the retry delays, their reset and the folding of wakes. Those tests
 * call `advance(0)` after mounting or waking, because a pass runs over several awaited steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import type { DesktopAppApi } from "../desktop-bridge";
import type { DeconstructionTask, SyncQueueEntry } from "../../desktop/bridge/types";
import { KitProvider } from "../theme";
import { ToastProvider } from "../widgets/toast";
import { stubKitMeasurement } from "../widgets/kit-test-support";
import { DeconstructPage } from "./deconstruct-page";
import { SYNC_WAKE_EVENT, useHistorySync, type HistorySyncOptions } from "./history-sync";

beforeEach(stubKitMeasurement);
// Unmounting comes first so that the hook clears its retry timer on the same clock that set it;
// real timers return afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The local store's queue as the desktop keeps it: queuing while a job is open reuses it. */
function fakeQueue() {
  const jobs: SyncQueueEntry[] = [];
  let tasks: DeconstructionTask[] = [];
  const bridge = {
    isDesktop: true as const,
    enqueueSync: vi.fn(async ({ operation, entityId, payload }: { operation: string; entityId?: string; payload?: unknown }) => {
      // A job counts as open until it is "synced", so a failed one is reused too. That is why
      // repeated queuing while offline leaves a single job.
      const open = jobs.find((job) => job.operation === operation && job.entity_id === (entityId ?? null) && job.state !== "synced");
      if (open) return open.id;
      const job = { id: jobs.length + 1, operation, entity_id: entityId ?? null, payload, payload_json: JSON.stringify(payload), state: "pending_upload", attempts: 0, last_error: null, created_at: "", updated_at: "" } as SyncQueueEntry;
      jobs.push(job);
      return job.id;
    }),
    listSyncQueue: vi.fn(async () => jobs.filter((job) => job.state !== "synced").map((job) => ({ ...job }))),
    updateSyncState: vi.fn(async ({ id, state, lastError }: { id: number | string; state: string; lastError?: string }) => {
      // Changes the stored job itself, so tests can read its state from `jobs`; `listSyncQueue`
      // hands out copies.
      const job = jobs.find((entry) => entry.id === id)!;
      job.state = state as SyncQueueEntry["state"];
      job.last_error = lastError ?? null;
      return true as const;
    }),
    listLocalTasks: vi.fn(async () => tasks),
    upsertLocalTasks: vi.fn(async ({ tasks: given }: { tasks: DeconstructionTask[] }) => {
      tasks = given;
      return tasks;
    }),
    onProgress: () => () => {},
  };
  // One object under two types: `bridge` keeps the mock functions for assertions, and `api` has
  // the type that the components expect.
  return { bridge, api: bridge as unknown as DesktopAppApi, jobs };
}

/**
 * A hook can only run inside a component, so this one calls it and renders nothing.
 */
function Harness(props: HistorySyncOptions) {
  useHistorySync(props);
  return null;
}

function harness(list: () => Promise<unknown>) {
  const queue = fakeQueue();
  // The fake has no await inside, so the job is in the queue as soon as this call returns and the
  // hook's first pass finds it.
  void queue.bridge.enqueueSync({ operation: "pull_tasks", entityId: "history", payload: { limit: 50 } });
  const api = { list: vi.fn(list) };
  const onSynced = vi.fn();
  const showToast = vi.fn();
  const view = render(<Harness bridge={queue.api} api={api} token="t1" userId="u1" onSynced={onSynced} showToast={showToast} />);
  // The later `api` replaces the one from `queue`, so callers get the mocked `list` here and reach
  // the desktop side through `bridge`.
  return { ...queue, api, onSynced, showToast, view };
}

const offline = async () => {
  throw new TypeError("Failed to fetch");
};
/**
 * The async variant also lets promises settle between timers, and `act` applies React updates.
 * `advance(0)` moves no time on but lets a started pass finish.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("history synchronisation", () => {
  it("queues one job while offline and synchronises when the network is back", async () => {
    const queue = fakeQueue();
    let online = false;
    const api = {
      list: vi.fn(async () => {
        if (!online) throw new TypeError("Failed to fetch");
        return { items: [{ task_id: "dec_1", status: "completed", result: { title: "云端任务" } }] };
      }),
      cancel: vi.fn(),
      remove: vi.fn(),
      get: vi.fn(),
      credits: vi.fn(),
    };
    render(
      <KitProvider>
        <ToastProvider>
          <DeconstructPage bridge={queue.api} api={api} token="t1" user={{ id: "u1" }} />
        </ToastProvider>
      </KitProvider>,
    );
    // The queue began empty and the test adds nothing, so this job was queued by the page itself.
    await waitFor(() => expect(queue.jobs[0]?.state).toBe("failed"));
    expect(queue.jobs).toHaveLength(1);
    expect(queue.jobs[0]).toMatchObject({ operation: "pull_tasks", entity_id: "history", payload: { limit: 50 } });
    expect(queue.jobs[0].last_error).toBe("Failed to fetch");

    // Service first, event second: the wake starts a pass at once, and it must already find the
    // network back.
    online = true;
    act(() => void window.dispatchEvent(new Event("online")));
    expect(await screen.findByText("历史记录已同步")).toBeTruthy();
    expect(queue.jobs[0].state).toBe("synced");
    expect(queue.bridge.upsertLocalTasks).toHaveBeenLastCalledWith({ userId: "u1", tasks: [expect.objectContaining({ task_id: "dec_1" })] });
  });

  it("backs off 5, 10, 20, 40 and then 60 seconds, and stops when the page goes", async () => {
    vi.useFakeTimers();
    const { api, view, jobs } = harness(offline);
    await advance(0);
    expect(api.list).toHaveBeenCalledTimes(1);
    // Each pair is the wait and the total number of calls after it, counting the first one on
    // mount. Stopping 1 ms short proves that the retry is not early. The second 60 s entry shows
    // that the delay stays at the limit.
    for (const [delay, calls] of [[5_000, 2], [10_000, 3], [20_000, 4], [40_000, 5], [60_000, 6], [60_000, 7]]) {
      await advance(delay - 1);
      expect(api.list).toHaveBeenCalledTimes(calls - 1);
      await advance(1);
      expect(api.list).toHaveBeenCalledTimes(calls);
    }
    expect(jobs[0].state).toBe("failed");
    // Unmounting must drop both the pending timer and the listeners: neither two minutes nor an
    // "online" event may add an eighth call.
    view.unmount();
    await advance(120_000);
    act(() => void window.dispatchEvent(new Event("online")));
    await advance(0);
    expect(api.list).toHaveBeenCalledTimes(7);
  });

  it("resets the back-off after a success", async () => {
    vi.useFakeTimers();
    let fail = true;
    const { api, bridge, onSynced } = harness(async () => {
      if (fail) throw new TypeError("Failed to fetch");
      return [];
    });
    await advance(0);
    // Passes have now failed at 0, 5 and 15 s, so without a success the next wait would be 20 s.
    await advance(5_000);
    await advance(10_000);
    expect(api.list).toHaveBeenCalledTimes(3);
    fail = false;
    act(() => void window.dispatchEvent(new Event(SYNC_WAKE_EVENT)));
    await advance(0);
    expect(onSynced).toHaveBeenCalledTimes(1);
    fail = true;
    // The earlier job is synced and no longer open, so this creates a new one for the next pass to
    // fail on.
    await bridge.enqueueSync({ operation: "pull_tasks", entityId: "history" });
    act(() => void window.dispatchEvent(new Event(SYNC_WAKE_EVENT)));
    await advance(0);
    const before = api.list.mock.calls.length;
    // A call after only 5 s shows that the success put the delay back to its start.
    await advance(5_000);
    expect(api.list).toHaveBeenCalledTimes(before + 1);
  });

  it("folds wakes during a pass into exactly one more", async () => {
    vi.useFakeTimers();
    // Holds the resolvers of unanswered `list` calls, so the test decides when the first pass
    // ends.
    const answers: Array<(value: unknown) => void> = [];
    const { api, bridge } = harness(() => new Promise((resolve) => answers.push(resolve)));
    await advance(0);
    expect(api.list).toHaveBeenCalledTimes(1);
    act(() => {
      window.dispatchEvent(new Event(SYNC_WAKE_EVENT));
      window.dispatchEvent(new Event("online"));
      window.dispatchEvent(new Event(SYNC_WAKE_EVENT));
    });
    await act(async () => answers[0]([]));
    await advance(0);
    // Three asks during the pass, one more pass; the job was synced by the first, so it fetches nothing.
    expect(bridge.listSyncQueue).toHaveBeenCalledTimes(2);
    expect(api.list).toHaveBeenCalledTimes(1);
    // A successful pass sets no timer, so the queue is not read again however long the page stays
    // idle.
    await advance(120_000);
    expect(bridge.listSyncQueue).toHaveBeenCalledTimes(2);
  });
});

// Runs on the desktop: starting (new, resumed or retried), their progress events, the price
// quotes that wait for the user (one per run, answered one at a time, oldest first), cancelling
// and relocating a paused run's source file.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DeconstructionApi } from "../api/endpoints";
import { API_BASE } from "../api/request";
import type { DeconstructionCompletion, DeconstructionCreditQuote, DeconstructionProgressEvent } from "../../desktop/bridge/types";
import type { DesktopAppApi } from "../desktop-bridge";
import type { ShowToast } from "../widgets/toast";
import { createAnsweredQuotes } from "./answered-quotes";
import { CANCELLED_TEXT, deconstructionErrorMessage } from "./error-messages";
import { isRunning, placeItem, toHistoryItem, type DeconstructionTask, type HistoryItem } from "./history-items";
import { storedReport, type PageStore } from "./page-store";
import type { PageSession } from "./use-history";
import { extractVideoLink } from "./video-link";

export type SourceMode = "link" | "upload";
export type TargetPlatform = "douyin" | "xiaohongshu" | "wechat_channels";

export interface PickedFile {
  file: File;
  name: string;
  size: number;
  /**
   * What an upload hands to the desktop as its source. When it is empty, startRun returns without
   * starting anything.
   */
  path: string;
}

export interface PendingQuote {
  runId: string;
  quote: DeconstructionCreditQuote;
}

export interface RunInputs {
  sourceMode: SourceMode;
  linkText: string;
  picked: PickedFile | null;
  targetPlatform: TargetPlatform;
}

/**
 * Read through a ref that is renewed on each render, so the functions in here may be new closures
 * every time without disturbing runs under way.
 */
export interface RunControlDeps {
  bridge: DesktopAppApi | null;
  api: DeconstructionApi;
  store: PageStore;
  /**
   * Has to return the same object while the session is unchanged, because cancelRun compares
   * sessions by identity.
   */
  session: () => PageSession;
  loadHistory: () => Promise<HistoryItem[] | null>;
  showToast: ShowToast;
  onTaskCompleted?: (item: HistoryItem) => void;
  inputs: () => RunInputs;
  clearInputs: () => void;
  /** The history as shown, for runs that wait for their price since before a reload. */
  history: HistoryItem[];
}

/**
 * A view field added to the items but not to this list would slip into the records that are
 * rebuilt and saved from them.
 */
const VIEW_FIELDS = ["id", "title", "sourceLabel", "sourceKind", "timeLabel"] as const;

/** The task record of a history item, without its view fields. */
export function taskOf(item: HistoryItem | DeconstructionTask): DeconstructionTask {
  // Works on a shallow copy, so the deletions do not touch the item held by the store. Nested
  // objects are still shared with it.
  const task: Record<string, unknown> = { ...item };
  for (const field of VIEW_FIELDS) delete task[field];
  return task as DeconstructionTask;
}

/** The handler's own message, without what an invoking transport put before it. */
export function handlerMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  // "Error invoking remote method 'start': TypeError: no file" gives "no file". A message without
  // that opening stays as it is, and a null error gives an empty text.
  return message.replace(/^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/, "");
}

/** The path on disk of a picked file: the desktop's answer, else the file's own, else none. */
export function filePathOf(bridge: DesktopAppApi | null, file: File): string {
  let path = "";
  try {
    // A desktop that throws or answers with nothing is no error here; both lead to the file's own
    // path below.
    path = bridge && typeof bridge.getFilePath === "function" ? String(bridge.getFilePath(file) ?? "") : "";
  } catch {
    path = "";
  }
  return path || String((file as File & { path?: unknown }).path ?? "");
}

/** The fields of a progress event that the page reads. */
type ProgressFields = Pick<DeconstructionProgressEvent, "runId" | "stage" | "label" | "startedAt" | "stageTimings"> &
  Pick<
    DeconstructionTask,
    "status" | "server_task_id" | "terminal_reason" | "local_recovery" | "error" | "local_wait_ended" | "local_progress"
  >;

/**
 * Tests for presence, not for truth: an empty string, 0 and false count as given.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/** The item of a run after one of its progress events. */
export function applyProgress(item: HistoryItem, pushed: DeconstructionProgressEvent, progress: NonNullable<DeconstructionTask["local_progress"]>): HistoryItem {
  const event = pushed as ProgressFields;
  // Begins with the stored record and replaces what the event brings, so an event with just a new
  // stage keeps the status and error from before. An empty error text counts as brought and clears
  // the old one, whereas null leaves it. The progress is replaced whole, not merged.
  return toHistoryItem({
    ...taskOf(item),
    status: event.status ?? item.status,
    server_task_id: given(event.server_task_id) ? event.server_task_id : item.server_task_id,
    terminal_reason: given(event.terminal_reason) ? event.terminal_reason : item.terminal_reason,
    local_recovery: given(event.local_recovery) ? event.local_recovery : item.local_recovery,
    error: given(event.error) ? event.error : item.error,
    // Present also when false: a run that starts again is no longer one whose wait ended.
    local_wait_ended: typeof event.local_wait_ended === "boolean" ? event.local_wait_ended : item.local_wait_ended,
    local_progress: progress,
    local_started_at: event.startedAt ?? item.local_started_at,
    local_stage_timings: event.stageTimings ?? item.local_stage_timings,
  });
}

/**
 * The id is made on the page before the desktop answers, so that the item can be listed at once
 * and progress events can find it.
 */
function newRunId(): string {
  return `local_${crypto.randomUUID()}`;
}

/**
 * A run goes through here in one line: startRun lists a provisional item under the run's id and
 * calls the desktop, progress events update that item and may queue a quote, and the answer to the
 * start ends in succeeded or failed. Results are written through the store, so the hook itself
 * keeps just the quotes and some sets of run ids.
 */
export function useRunControl(deps: RunControlDeps) {
  const latest = useRef(deps);
  // Renewed during render, so the stable callbacks below see the current props. A run can outlast
  // the render that started it by far.
  latest.current = deps;
  const { bridge } = deps;
  const [quotes, setQuotes] = useState<PendingQuote[]>([]);
  // The same list as the state above, but readable at once by callbacks, without waiting for a
  // render.
  const quotesRef = useRef<PendingQuote[]>([]);
  // Quotes answered already: a stored record may still show one until the run moves on.
  const [answered] = useState(createAnsweredQuotes);
  // Runs whose completion was announced already. Both ways to an end, adoptEndedRun and succeeded,
  // check it, so onTaskCompleted is called once per run.
  const completed = useRef(new Set<string>());
  // Runs whose start this page is still waiting on: their end comes with the start's answer.
  const awaiting = useRef(new Set<string>());

  // The single writer of the ref and the state. The change is applied to the ref and not in a
  // state updater, so two changes before the next render build on each other.
  const changeQuotes = useCallback((change: (list: PendingQuote[]) => PendingQuote[]) => {
    quotesRef.current = change(quotesRef.current);
    setQuotes(quotesRef.current);
  }, []);

  const offerQuote = useCallback(
    (runId: string, quote: DeconstructionCreditQuote) => {
      // Asked with the quote's id as well as the run's, because one run can bring more than one
      // quote.
      if (answered.has(runId, String(quote.id ?? ""))) return;
      changeQuotes((list) => {
        const at = list.findIndex((entry) => entry.runId === runId);
        if (at < 0) return [...list, { runId, quote }];
        const next = list.slice();
        // A newer quote takes the place of the run's older one and keeps its turn. With A and B
        // waiting, a new quote for A gives A, B with A renewed, while one for C is added at the
        // end.
        next[at] = { runId, quote };
        return next;
      });
    },
    [answered, changeQuotes],
  );

  const dropQuote = useCallback((runId: string) => changeQuotes((list) => list.filter((entry) => entry.runId !== runId)), [changeQuotes]);

  // A run that ended after this page was reloaded: the desktop saved its result, so the history
  // read again holds it in place of the run's record.
  const adoptEndedRun = useCallback(async (runId: string, taskId: string) => {
    const { loadHistory, store: pageStore } = latest.current;
    const items = await loadHistory().catch(() => null);
    // A failed reload leaves the run's item as it was.
    if (!items) return;
    // Searched by the server's task id, since the saved result no longer goes by the run's id.
    const item = items.find((entry) => entry.task_id === taskId);
    if (!item) return;
    // Moves the view on to the result if the user is still looking at this run, and leaves another
    // selection alone.
    if (pageStore.selectedId() === runId) pageStore.select(item, storedReport(item));
    if (!completed.current.has(runId)) {
      completed.current.add(runId);
      latest.current.onTaskCompleted?.(item);
      latest.current.showToast("视频拆解完成", "success", { id: `deconstruction-${runId}` });
    }
  }, []);

  // Progress of every run of this page, each to its own item.
  useEffect(() => {
    if (!bridge || typeof bridge.onProgress !== "function") return;
    // What onProgress returns is handed to React as the effect's cleanup, so a new bridge ends the
    // old subscription.
    return bridge.onProgress((pushed: DeconstructionProgressEvent) => {
      if (!pushed || typeof pushed.runId !== "string") return;
      if (pushed.status === "completed") {
        // While the start's answer is still due, succeeded will deal with the end, and it has the
        // report in hand. Adopting the run here too would handle the same end twice.
        if (!awaiting.current.has(pushed.runId)) void adoptEndedRun(pushed.runId, String(pushed.server_task_id ?? ""));
        return;
      }
      const event = pushed as ProgressFields;
      // An event without a progress record gets one made from its stage and label, so that the
      // item has something to show.
      const progress = event.local_progress ?? { stage: String(event.stage ?? ""), label: String(event.label ?? "") };
      if (progress.stage === "pricing_confirmation" && progress.quote) offerQuote(event.runId, progress.quote);
      // A run that is not in the history is passed over: updateItem finds nothing to change.
      latest.current.store.updateItem(event.runId, (item) => applyProgress(item, event, progress));
    });
  }, [bridge, offerQuote, adoptEndedRun]);

  // After a reload, a run still waiting for its price asks again.
  useEffect(() => {
    for (const item of deps.history) {
      if (item.local_run && isRunning(item) && item.local_progress?.stage === "pricing_confirmation" && item.local_quote) {
        // The history changes with each progress event and runs this effect again. Without the
        // check, the stored quote would overwrite one that is already queued for the run.
        if (!quotesRef.current.some((entry) => entry.runId === item.id)) offerQuote(item.id, item.local_quote);
      }
    }
  }, [deps.history, offerQuote]);

  const answerQuote = useCallback(
    async (confirmed: boolean) => {
      // The first entry is also the one the hook returns for display, so the answer belongs to the
      // quote the user sees. The ref is read because the state in a closure could be older.
      const pending = quotesRef.current[0];
      if (!pending) return;
      // Noted before the desktop is called: until the run moves on, the stored record still holds
      // the quote and the effect above would offer it again.
      answered.add(pending.runId, String(pending.quote.id ?? ""));
      // Taken out before the call, so the next run's quote can appear without waiting for the
      // desktop.
      changeQuotes((list) => list.filter((entry) => entry !== pending));
      const desktop = latest.current.bridge;
      try {
        // Without a desktop the answer ends in the same message as a call that failed.
        if (!desktop) throw new Error("");
        await desktop.confirmDeconstructionPrice({ runId: pending.runId, quoteId: String(pending.quote.id ?? ""), confirmed });
      } catch (error) {
        latest.current.showToast(deconstructionErrorMessage(error));
      }
    },
    [answered, changeQuotes],
  );

  // Turns the provisional item into the finished one: reload, build the record, save it on the
  // desktop, then swap the items. After both waits it checks that the same user is still there, so
  // one user's result does not land on another's page.
  const succeeded = useCallback(
    async (runId: string, optimistic: HistoryItem, mode: SourceMode, asked: PageSession, completion: DeconstructionCompletion) => {
      const { loadHistory, session } = latest.current;
      // Compares user ids and not session objects, so a token renewed during a long run does not
      // throw the result away.
      const current = () => session().userId === asked.userId;
      const reloaded = await loadHistory();
      if (!current()) return;
      const now = new Date().toISOString();
      // The server's record is preferred. If the reload does not bring the task, a small record is
      // built from the completion, so the result can be listed anyway.
      const found = reloaded?.find((item) => item.task_id === completion.taskId);
      const base: DeconstructionTask = found
        ? taskOf(found)
        : {
            task_id: completion.taskId,
            status: "completed",
            created_at: now,
            updated_at: now,
            input_type: mode === "link" ? "social_url" : "file",
            source_url: completion.source?.url ?? null,
            source: { filename: completion.source?.name || "视频拆解任务" },
            result: { title: "拆解完成" },
          };
      // Laid over either base: the creation time is that of the provisional item, not of the
      // moment the run ended, and the idempotency key of an earlier attempt is kept, with the
      // run's id as the fallback.
      const task: DeconstructionTask = {
        ...base,
        created_at: optimistic.created_at,
        local_stage_timings: completion.stageTimings ?? [],
        local_run_id: runId,
        local_idempotency_key: optimistic.local_idempotency_key ?? runId,
        local_recovery: optimistic.local_recovery,
      };
      const desktop = latest.current.bridge;
      let saved: DeconstructionTask | null = null;
      let report = completion.markdown;
      // Saving needs a user id. Without one, or without a desktop that can save, the item is
      // listed from the record in memory and the report comes from the completion.
      if (desktop && typeof desktop.saveLocalTaskResult === "function" && asked.userId) {
        saved = await desktop.saveLocalTaskResult({
          userId: asked.userId,
          task,
          markdown: completion.markdown,
          markdownPath: completion.markdownPath,
          source: completion.source,
        });
        if (!current()) return;
        // The saved copy of the report wins over the one in the completion, even when it is empty.
        if (saved && typeof saved.local_markdown === "string") report = saved.local_markdown;
      }
      const item = toHistoryItem(saved ?? task);
      const { store: pageStore } = latest.current;
      // The provisional item goes by the run's id and the result by another, so it has to be taken
      // out explicitly. Doing both in one change keeps the two from showing side by side.
      pageStore.setHistory((list) => placeItem(list.filter((entry) => entry.id !== runId), item));
      // The selection is kept apart from the list and still names the run after its item was
      // replaced, so this comparison works after the swap.
      if (pageStore.selectedId() === runId) pageStore.select(item, report);
      if (!completed.current.has(runId)) {
        completed.current.add(runId);
        latest.current.onTaskCompleted?.(item);
      }
      latest.current.showToast("视频拆解完成", "success", { id: `deconstruction-${runId}` });
    },
    [],
  );

  const failed = useCallback(async (runId: string, asked: PageSession, error: unknown) => {
    const { loadHistory, session } = latest.current;
    const message = handlerMessage(error);
    // A failed reload must not hide the first failure, so it counts as having found nothing.
    const reloaded = await loadHistory().catch(() => null);
    if (session().userId !== asked.userId) return;
    // Searched by the run's id, unlike in succeeded, because an unfinished run is still stored
    // under its own record.
    const found = reloaded?.find((item) => item.id === runId);
    // Later parts win: the page's item, then the stored record, then the status and the message.
    // If nothing was found, the status becomes "paused" and the page's own fields stay.
    latest.current.store.updateItem(runId, (item) =>
      toHistoryItem({ ...taskOf(item), ...(found ? taskOf(found) : {}), status: found?.status ?? "paused", error: message }),
    );
    // The failure's code names an expired or cancelled task; without it, the stored task may.
    const code = [(error as { code?: unknown } | null)?.code, found?.terminal_reason].filter(Boolean).join(" ");
    latest.current.showToast(deconstructionErrorMessage({ code, message }), "error", { id: `deconstruction-${runId}`, duration: 5_000 });
  }, []);

  // Covers three cases. Without an item it takes the inputs of the page, with an item it runs that
  // item's source again under a new id, and with resume it goes on under the old id.
  const startRun = useCallback(
    (item?: HistoryItem, resume = false) => {
      const { bridge: desktop, session, showToast, inputs, clearInputs, store: pageStore } = latest.current;
      // Inside this callback the name hides the module's given function. The inputs are read here,
      // before clearInputs empties them further down.
      const given = inputs();
      const mode: SourceMode = item ? (item.input_type === "social_url" ? "link" : "upload") : given.sourceMode;
      // An item brings its own address or path, so a retry does not depend on what is typed or
      // picked at the moment.
      const source = item
        ? String((mode === "link" ? item.source_url : item.local_source_path) ?? "")
        : mode === "link"
          ? given.linkText.trim()
          : (given.picked?.path ?? "");
      if (!source) return;
      if (!desktop || typeof desktop.startDeconstruction !== "function") {
        showToast("完整视频拆解需要在Ovelin桌面应用中运行", "error");
        return;
      }
      let validationMs = 0;
      if (mode === "link") {
        const began = performance.now();
        try {
          // Called for the exception it throws; its result is not used, and the desktop gets the
          // source itself.
          extractVideoLink(source);
        } catch (error) {
          showToast(error instanceof Error ? error.message : String(error), "error", { id: "video-link-validation" });
          return;
        }
        validationMs = Math.round(performance.now() - began);
      }
      // An item that is still a run has its id as the run id, whereas a saved result remembers it
      // in local_run_id. If neither gives one there is nothing to resume, and the user is told so.
      const runId = resume && item ? (item.local_run ? item.id : String(item.local_run_id ?? "")) : newRunId();
      if (!runId) {
        showToast("暂时无法继续这个任务。", "error");
        return;
      }
      // Kept for the whole run, so that its end can be compared with the session of that later
      // moment.
      const asked = session();
      const now = Date.now();
      const nowIso = new Date(now).toISOString();
      const filename =
        mode === "upload" ? String((item?.source as { filename?: unknown } | undefined)?.filename ?? "") || given.picked?.name || "本地视频" : "视频拆解任务";
      // The item shown before the desktop has answered. A resumed run carries its old record
      // along, a retry starts without it, and the fields below replace old values in both cases.
      // With 12 ms of validation, that stage runs from now minus 12 to now, and reading is left
      // open with null for its end.
      const optimistic = toHistoryItem({
        ...(resume && item ? taskOf(item) : {}),
        task_id: runId,
        status: "processing",
        created_at: item?.created_at ?? nowIso,
        updated_at: item?.created_at ?? nowIso,
        input_type: mode === "link" ? "social_url" : "file",
        source_url: mode === "link" ? source : null,
        local_source_path: mode === "upload" ? source : null,
        source: { filename },
        local_run: true,
        local_wait_ended: false,
        local_started_at: now,
        local_stage_timings: [
          { stage: "validation", started_at: now - validationMs, completed_at: now, duration_ms: validationMs },
          { stage: "reading", started_at: now, completed_at: null, duration_ms: null },
        ],
        local_progress: { stage: "reading", label: "正在获取视频素材…" },
      });
      // The empty report is passed on purpose: by default the stored one would appear, and a
      // resumed item may still have one.
      pageStore.select(optimistic, "");
      pageStore.setHistory((list) => placeItem(list, optimistic));
      clearInputs();
      // A resumed run stays with the platform it was begun for; otherwise the current choice
      // applies.
      const billingPlatform = (resume && item?.local_billing_platform) || given.targetPlatform;
      // Set before the call, so a completion event that arrives ahead of the answer is already
      // left to succeeded.
      awaiting.current.add(runId);
      void desktop
        .startDeconstruction({
          runId,
          userId: asked.userId,
          validationDurationMs: validationMs,
          type: mode === "link" ? "url" : "file",
          source,
          token: asked.token,
          apiBase: API_BASE,
          resume,
          billingPlatform,
        })
        .then((completion) => succeeded(runId, optimistic, mode, asked, completion))
        // A failed save or reload after the run counts as the run's failure.
        .catch((error) => failed(runId, asked, error))
        .catch(() => undefined)
        .finally(() => {
          awaiting.current.delete(runId);
          // A quote still open when the run ends can no longer be answered usefully, so it leaves
          // the queue on success and on failure.
          dropQuote(runId);
        });
    },
    [dropQuote, failed, succeeded],
  );

  // Changes the item after the answer has come, so a failed call leaves it as it was and the user
  // can try again.
  const cancelRun = useCallback(async (item: HistoryItem) => {
    const { bridge: desktop, api, session, showToast, store: pageStore, loadHistory } = latest.current;
    const asked = session();
    try {
      let answerTask: Record<string, unknown> | null;
      // A run of this desktop is cancelled there under its run id. Other items go to the server by
      // their server task id, or by their own id if they have none.
      if (item.local_run && desktop && typeof desktop.cancelDeconstruction === "function") {
        const answer = await desktop.cancelDeconstruction({ runId: item.id, userId: asked.userId, token: asked.token, apiBase: API_BASE });
        answerTask = answer?.task ?? null;
      } else {
        answerTask = await api.cancel(asked.token, String(item.server_task_id || item.id));
      }
      // Stricter than the check in succeeded: a new session object is enough to drop the answer,
      // even for the same user.
      if (session() !== asked) return;
      // The task may have finished before the cancellation reached it. Then its result is taken
      // over and the item shows as completed, not as cancelled.
      const done = answerTask?.status === "completed";
      const next = toHistoryItem(
        done
          ? { ...taskOf(item), status: "completed", result: answerTask?.result, terminal_reason: null, error: null }
          : { ...taskOf(item), status: "failed", terminal_reason: "TASK_CANCELLED", error: CANCELLED_TEXT },
      );
      if (pageStore.selectedId() === item.id) pageStore.select(next);
      pageStore.setHistory((list) => list.map((entry) => (entry.id === item.id ? next : entry)));
      // Not waited for: the change above is visible at once, and the reload brings the stored
      // state afterwards.
      void loadHistory();
    } catch {
      showToast("暂时无法取消原任务，请稍后再次取消。", "error");
    }
  }, []);

  const relocate = useCallback((item: HistoryItem, file: File | null) => {
    if (!file) return;
    const path = filePathOf(latest.current.bridge, file);
    if (!path) return;
    // Just records the new path and starts nothing. A later startRun with this item reads its
    // source from this field.
    latest.current.store.updateItem(item.id, (entry) => ({ ...entry, local_source_path: path }));
  }, []);

  // Hands out the oldest quote alone; once it is answered, the next one moves up.
  return { quote: quotes[0] ?? null, answerQuote, startRun, cancelRun, relocate };
}

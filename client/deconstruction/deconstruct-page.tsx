// The deconstruction page: the input card or one task, the history drawer beside it and the price
// dialog above both. Runs happen in the desktop process; the page follows each by its run id.
import { useCallback, useEffect, useRef, useState } from "react";
import { ArrowLeftOutlined, HistoryOutlined } from "@ant-design/icons";
import { deconstructionApi as serviceApi, type DeconstructionApi } from "../api/endpoints";
import { maskProviderNames } from "../api/mask";
import type { UserProfile } from "../api/types";
import { findDesktopBridge, type DesktopAppApi } from "../desktop-bridge";
import { useShowToast } from "../widgets/toast";
import { WorkspaceButton } from "../widgets/workspace-button";
import { HistoryDrawer } from "./history-drawer";
import { isRunning, type HistoryItem } from "./history-items";
import { useHistorySync } from "./history-sync";
import { InputCard } from "./input-card";
import { DeconstructionLoading } from "./loading-panel";
import { usePageStore } from "./page-store";
import { PriceDialog } from "./price-dialog";
import { DeconstructionResultView } from "./result-view";
import { filePathOf, useRunControl, type PickedFile, type RunInputs, type SourceMode, type TargetPlatform } from "./run-control";
import { useHistory, type PageSession } from "./use-history";
import { NOT_A_VIDEO } from "./video-file-picker";
import "./deconstruction.css";

/**
 * 1,073,741,824 bytes. `pickFile` compares with `>`, so a file of exactly this size is still
 * accepted.
 */
export const MAX_VIDEO_BYTES = 1024 * 1024 * 1024;

export interface DeconstructPageProps {
  token: string;
  user: Pick<UserProfile, "id"> | null;
  onTaskCompleted?: (item: HistoryItem) => void;
  /**
   * The task to open once the history has loaded. An id that is not in the loaded list changes
   * nothing.
   */
  taskId?: string;
  /** The desktop bridge; by default the page's own. */
  bridge?: DesktopAppApi | null;
  api?: DeconstructionApi;
}

/**
 * Gives the start time in epoch milliseconds, or null when it is unknown. A numeric
 * `local_started_at` wins; otherwise `created_at` is parsed, so `2026-01-01T00:00:00.000Z` becomes
 * 1767225600000. A missing or unreadable date parses to NaN and ends as null.
 */
function startedAtOf(item: HistoryItem): number | null {
  if (typeof item.local_started_at === "number") return item.local_started_at;
  const created = Date.parse(String(item.created_at ?? ""));
  return Number.isFinite(created) ? created : null;
}

/**
 * Passes one store and one session getter to the history and run hooks, so both work on the same
 * list and selection, and renders from `view`. A selected task takes the place of the input card;
 * the inputs live here, so they survive that switch.
 */
export function DeconstructPage({ token, user, onTaskCompleted, taskId = "", bridge: givenBridge, api = serviceApi }: DeconstructPageProps) {
  // Only `undefined` leads to the lookup. An explicit `null` stays null and means that there is no
  // desktop, which `??` would turn into a lookup.
  const bridge = givenBridge === undefined ? findDesktopBridge() : givenBridge;
  const userId = String(user?.id ?? "");
  const showToast = useShowToast();
  const [view, store] = usePageStore();
  const [historyOpen, setHistoryOpen] = useState(false);
  const [linkText, setLinkText] = useState("");
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const [sourceMode, setSourceMode] = useState<SourceMode>("link");
  const [targetPlatform, setTargetPlatform] = useState<TargetPlatform>("douyin");

  // A new session object whenever the token or the user changes: answers of an older one are dropped.
  const sessionRef = useRef<PageSession>({ token, userId });
  // Swapped during render and not in an effect, so the effects of the same commit already see the
  // new session.
  if (sessionRef.current.token !== token || sessionRef.current.userId !== userId) sessionRef.current = { token, userId };
  // The getter stays the same function while the object behind it changes. Async work can keep the
  // session it began with and compare it by identity with the current one when it finishes.
  const session = useCallback(() => sessionRef.current, []);

  const inputsRef = useRef<RunInputs>({ sourceMode, linkText, picked, targetPlatform });
  // Written on every render, so `inputs()` gives what the card holds at the moment of the call and
  // not what it held when a callback was made.
  inputsRef.current = { sourceMode, linkText, picked, targetPlatform };
  const clearInputs = useCallback(() => {
    setLinkText("");
    setPicked(null);
  }, []);

  const history = useHistory({ bridge, api, store, session, showToast });
  const { loadHistory } = history;
  const runs = useRunControl({
    bridge,
    api,
    store,
    session,
    loadHistory,
    showToast,
    onTaskCompleted,
    inputs: () => inputsRef.current,
    clearInputs,
    history: view.history,
  });

  // The synced list replaces the history outright; nothing is merged at this point.
  const onSynced = useCallback((items: HistoryItem[]) => store.setHistory(() => items), [store]);
  useHistorySync({ bridge, api, token, userId, onSynced, showToast });

  // Another user sees nothing of the one before.
  const shownUser = useRef(userId);
  // Stands before the loading effect because effects of one component run in order: the old user's
  // list is emptied before the new user's load begins.
  useEffect(() => {
    // Holds on the first mount, and also when only the token changes, so a renewed token for the
    // same user keeps the list and the open task.
    if (shownUser.current === userId) return;
    shownUser.current = userId;
    store.setHistory(() => []);
    store.select(null, "");
  }, [store, userId]);

  // `token` and `userId` are not read inside, but listing them makes a change of either load the
  // history again. The session is noted before the load, so an answer that comes after such a
  // change opens no task.
  useEffect(() => {
    const asked = sessionRef.current;
    void loadHistory().then((items) => {
      if (!items || !taskId || sessionRef.current !== asked) return;
      const found = items.find((item) => item.id === taskId);
      if (!found) return;
      store.select(found);
      setHistoryOpen(false);
    });
  }, [loadHistory, store, taskId, token, userId]);

  // Null clears the choice. A file over the limit is refused with a toast and leaves an earlier
  // choice in place. The path is resolved here, at the time of picking, so a start needs no
  // further look at the file.
  const pickFile = useCallback(
    (file: File | null) => {
      if (!file) {
        setPicked(null);
        return;
      }
      if (file.size > MAX_VIDEO_BYTES) {
        showToast("视频文件不能超过 1 GB。", "error", { id: "video-file-size" });
        return;
      }
      setPicked({ file, name: file.name, size: file.size, path: filePathOf(bridge, file) });
    },
    [bridge, showToast],
  );

  const selectItem = useCallback(
    (item: HistoryItem) => {
      store.select(item);
      setHistoryOpen(false);
    },
    [store],
  );

  const { selected, report } = view;
  // Chooses between the loading view of a running task and the result view of any other. The
  // result view gets a callback only for the actions the task's state allows, and undefined for
  // the rest.
  const content = (() => {
    if (!selected) return null;
    if (isRunning(selected)) {
      return (
        <>
          <DeconstructionLoading startedAt={startedAtOf(selected)} />
          {selected.analysis_submission_state === "unknown" ? <p className="deconstruction-note">暂时还无法确认结果，请稍后查看。</p> : null}
          <div className="deconstruction-running-actions">
            <WorkspaceButton variant="secondary" onClick={() => void runs.cancelRun(selected)}>
              取消拆解
            </WorkspaceButton>
          </div>
        </>
      );
    }
    const paused = selected.status === "paused";
    // A retry needs something to start from, so a failed task with neither a link nor a local path
    // gets none. Retrying calls `startRun` with false, while continuing a paused run passes true.
    const canRetry = selected.status === "failed" && Boolean(selected.source_url || selected.local_source_path);
    return (
      <DeconstructionResultView
        item={selected}
        markdown={report}
        bridge={bridge}
        onRelocate={paused && selected.input_type === "file" ? (file) => runs.relocate(selected, file) : undefined}
        onResume={paused && selected.local_run ? () => runs.startRun(selected, true) : undefined}
        onCancel={paused ? () => void runs.cancelRun(selected) : undefined}
        onRetry={canRetry ? () => runs.startRun(selected, false) : undefined}
      />
    );
  })();

  // The drawer and the price dialog sit outside the choice between task and card, so a quote can
  // be answered whichever is shown. The dialog is keyed by run id: a quote of another run mounts a
  // new dialog, so no state of the one just answered carries over.
  return (
    <div className={`deconstruct-page${historyOpen ? " has-history" : ""}`}>
      <div className="deconstruct-main">
        {selected ? (
          <>
            <header className="deconstruct-head">
              <button type="button" className="icon-button icon-button-secondary" aria-label="返回" onClick={() => store.select(null, "")}>
                <ArrowLeftOutlined aria-hidden="true" />
              </button>
              <h1>{maskProviderNames(selected.title)}</h1>
            </header>
            {content}
          </>
        ) : (
          <>
            <header className="deconstruct-head">
              <h1>视频拆解</h1>
              <WorkspaceButton variant="secondary" onClick={() => setHistoryOpen((open) => !open)}>
                <HistoryOutlined aria-hidden="true" />
                历史记录
              </WorkspaceButton>
            </header>
            <InputCard
              sourceMode={sourceMode}
              onSourceMode={setSourceMode}
              linkText={linkText}
              onLinkText={setLinkText}
              picked={picked}
              onPick={pickFile}
              onReject={() => showToast(NOT_A_VIDEO, "error", { id: "video-file-type" })}
              targetPlatform={targetPlatform}
              onTargetPlatform={setTargetPlatform}
              onStart={() => runs.startRun()}
            />
          </>
        )}
      </div>
      <HistoryDrawer
        open={historyOpen}
        items={view.history}
        selectedId={selected?.id ?? null}
        refreshing={history.refreshing}
        onRefresh={() => void history.refresh()}
        onClose={() => setHistoryOpen(false)}
        onSelect={selectItem}
        onDelete={history.deleteHistoryItem}
      />
      <PriceDialog key={runs.quote?.runId ?? "none"} quote={runs.quote?.quote ?? null} onAnswer={(confirmed) => void runs.answerQuote(confirmed)} />
    </div>
  );
}

export default DeconstructPage;

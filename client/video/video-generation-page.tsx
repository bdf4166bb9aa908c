// The video generation page: finds the operations account and the content asset, hosts the plan
// editor on the right source with the digital-human dialog and the recharge hand-over, and lists
// the earlier video tasks with a player and a save control for finished ones.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { aigcApi, bindToken, operationsAccountsApi } from "../api";
import { maskProviderNames } from "../api/mask";
import { DigitalHumanDialog } from "../digital-human/digital-human-dialog";
import type { PreparationStage } from "../digital-human/setup-state";
import type { RouteParams } from "../router/hash-router";
import { setLeaveCheck } from "../router/leave-check";
import { AppLoading } from "../widgets/loading";
import { WorkspaceButton } from "../widgets/workspace-button";
import { createSignedInOperationsApi } from "../workspace/operations-api";
import { uploadToStorage } from "../workspace/storage-upload";
import { openAccountForTask } from "../workspace/task-hand-over";
import { generationSource, planPlatform, type ContentAsset } from "./generation-source";
import { SaveVideoControl } from "./save-video-control";
import { SignedUrlPreview } from "./signed-url-preview";
import { VideoPlanPage } from "./video-plan-page";
import type { VideoPlan } from "./video-plan-model";
import type { SignedUrlAnswer } from "../workspace/signed-urls";
import "./video-plan.css";

/**
 * A status outside this table still gets a text: the history label falls back to "制作中" and the
 * selected task's panel to "正在处理".
 */
export const VIDEO_TASK_STATUS_LABELS: Record<string, string> = {
  queued: "正在准备",
  running: "制作中",
  provider_pending: "制作中",
  client_processing: "正在整理成片",
  completed: "已完成",
  failed: "未完成",
  cancelled: "已停止",
  cancel_requested: "正在停止",
};
export const TASK_POLL_MS = 4_000;
export const MATERIALS_UNREADABLE = "制作资料暂时无法读取，请重新打开后再试。";
export const LEAVE_BLOCKED = "请先核对保存冲突，本页修改仍保留。";

export interface VideoTask {
  id: string;
  capability?: string;
  status?: string;
  input_summary?: string;
  created_at?: string;
  result?: { title?: string; summary?: string } | null;
  output_object_refs?: string[];
}

export interface VideoGenerationPageProps {
  token: string;
  navigate: (route: string, params?: RouteParams) => unknown;
  initialPrompt?: string;
  accountId?: string;
  assetId?: string;
  draftId?: string;
  /** The signed-in user's id: the editor is made anew for another user only. */
  userId?: string;
}

/**
 * What the editor asked for when it opened the dialog. It is kept in state while the dialog is
 * open, and onReturned is the editor's own callback, run on closing.
 */
interface DialogRequest {
  draftId: string;
  onReturned: () => unknown;
  preparationStage?: PreparationStage;
  billingPlatform?: string;
}

/**
 * Accepts a bare array, an array under the given key or one under items, and gives an empty list
 * for anything else. The fallback to items happens only when the key is null or absent: { tasks:
 * "x", items: [1] } gives [].
 */
function listOf(answer: unknown, key: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  const inner = answer && typeof answer === "object" ? (answer as Record<string, unknown>)[key] ?? (answer as Record<string, unknown>).items : null;
  return Array.isArray(inner) ? inner : [];
}

/**
 * Null entries and tasks of another capability are dropped. The other fields are not checked, so
 * readers treat them as optional.
 */
export function videoTasksOf(answer: unknown): VideoTask[] {
  return listOf(answer, "tasks").filter((task): task is VideoTask => Boolean(task) && typeof task === "object" && (task as VideoTask).capability === "video");
}

function localDate(value: string | undefined): string {
  const date = value ? new Date(value) : null;
  // An unparseable date yields NaN rather than an error, so it is tested here and becomes an empty
  // string like a missing one.
  return date && !Number.isNaN(date.getTime()) ? date.toLocaleDateString("zh-CN") : "";
}

/**
 * Empty names fall through to the next candidate because of ||. A task with only status "running"
 * reads "视频 · 制作中 · ", with nothing after the last dot.
 */
export function videoTaskLabel(task: VideoTask): string {
  const name = task.result?.title || task.result?.summary || task.input_summary || "视频";
  return `${maskProviderNames(name)} · ${VIDEO_TASK_STATUS_LABELS[task.status ?? ""] ?? "制作中"} · ${localDate(task.created_at)}`;
}

function SelectedTask({ task, token }: { task: VideoTask; token: string }) {
  // Only the first output reference is played and offered for saving; a completed task without one
  // shows just its status line.
  const output = task.output_object_refs?.[0];
  // Keeps its identity between the page's frequent renders and changes only with the token, so the
  // preview is not handed a new resolver on each poll.
  const resolveUrl = useCallback((ref: string) => aigcApi.output.downloadUrl(token, ref) as Promise<SignedUrlAnswer>, [token]);
  const status = task.status ?? "";
  return (
    <div className="video-task-selected">
      <p>{VIDEO_TASK_STATUS_LABELS[status] ?? "正在处理"}</p>
      {status === "completed" && output ? (
        <>
          <SignedUrlPreview objectRef={output} resolveUrl={resolveUrl} />
          <SaveVideoControl objectRef={output} fileName="video.mp4" />
        </>
      ) : null}
      {status === "failed" ? <p>这次视频没有完成，未交付部分不收费。</p> : null}
      {!["completed", "failed", "cancelled"].includes(status) ? <p>视频正在制作…</p> : null}
    </div>
  );
}

/**
 * Loads the account and asset first and mounts the editor only when that has ended, well or badly.
 * The history is read on mount, on each beat and when the editor reports a change. The editor
 * registers its save here, and both the back button and the router's leave check go through it.
 */
export function VideoGenerationPage(props: VideoGenerationPageProps) {
  const { token, navigate, initialPrompt = "", accountId: routeAccount = "", assetId = "", draftId = "", userId = "" } = props;
  // One request function for the page's life, always sending the current token: a renewed token
  // neither re-reads the materials nor remounts the editor.
  const tokenRef = useRef(token);
  // Set during render rather than in an effect, because child effects run before the parent's: a
  // child that sends a request in its effect would otherwise still use the old token.
  tokenRef.current = token;
  // The empty dependency list keeps one function identity for the page's life, while the token is
  // looked up at the moment of each call.
  const requestImpl = useMemo(() => ((path: string, options?: object) => bindToken(tokenRef.current)(path, options)) as ReturnType<typeof bindToken>, []);
  // Signed-address cache keys carry the signed-in user, so another user never gets this one's.
  const operationsApi = useMemo(() => createSignedInOperationsApi(() => tokenRef.current), []);
  const uploadFile = useCallback(
    (file: File, note?: string, source?: string, options = {}) => uploadToStorage(file, note, source, { ...options, requestImpl, ownerToken: tokenRef.current }),
    [requestImpl],
  );

  const [account, setAccount] = useState(routeAccount);
  const [asset, setAsset] = useState<ContentAsset | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  const [tasks, setTasks] = useState<VideoTask[]>([]);
  const [selected, setSelected] = useState("");
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // A ref, so registering a save renders nothing and the stable saved callback still finds the
  // latest one.
  const save = useRef<(() => Promise<VideoPlan | null>) | null>(null);
  const taskRead = useRef(0);

  const readTasks = useCallback(() => {
    // Suppose read 1 is slow and read 2 starts: the counter is now 2, so the late answer of read 1
    // carries turn 1 and is dropped. A failed read leaves the list on screen as it was.
    const turn = ++taskRead.current;
    aigcApi.tasks.list(tokenRef.current).then(
      (answer) => {
        // Reads overlap; only the newest one's answer is shown.
        if (turn === taskRead.current) setTasks(videoTasksOf(answer));
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. When the account or asset changes, the cleanup turns it
    // false and a late answer for the old pair can no longer set state.
    let mounted = true;
    // Takes the editor off the page while the materials load, so it mounts afresh with the new
    // source instead of receiving a changed one midway.
    setReady(false);
    setError("");
    (async () => {
      try {
        const accounts = listOf(await operationsAccountsApi.accounts(tokenRef.current), "accounts") as Array<{ id?: unknown }>;
        // The route's account wins without being looked up in the list. Otherwise the first listed
        // account is used, or an empty string when the list is empty or its id is no string.
        const chosen = routeAccount || (typeof accounts[0]?.id === "string" ? accounts[0].id : "");
        // The asset is read under its account, so without both ids no request is sent and the
        // editor starts with no asset.
        const found = assetId && chosen ? ((await operationsAccountsApi.asset(tokenRef.current, chosen, assetId)) as ContentAsset) : null;
        if (!mounted) return;
        setAccount(chosen);
        setAsset(found && typeof found === "object" ? found : null);
      } catch {
        if (!mounted) return;
        // Falls back to what the route named and clears the former asset, so the editor does not
        // open on materials of an earlier route.
        setAccount(routeAccount);
        setAsset(null);
        setError(MATERIALS_UNREADABLE);
      }
      // Reached after a failure too, which is what keeps the editor usable beneath the error line.
      setReady(true);
    })();
    readTasks();
    return () => {
      mounted = false;
    };
  }, [routeAccount, assetId, readTasks]);

  useEffect(() => {
    // A hidden window skips its beats; the next one after it is shown again reads.
    const timer = setInterval(() => {
      if (typeof document === "undefined" || !document.hidden) readTasks();
    }, TASK_POLL_MS);
    return () => {
      clearInterval(timer);
      // Makes the turn of any read still under way out of date, so its answer sets no state after
      // the page is gone.
      taskRead.current++;
    };
  }, [readTasks]);

  // Memoized so that a poll or a selection, which renders the page again, hands the editor the
  // same source.
  const source = useMemo(() => generationSource({ asset, assetId, draftId, initialPrompt }), [asset, assetId, draftId, initialPrompt]);

  // Uses the account that was finally chosen, not the route's, which may be empty. The plan id
  // goes into both the route parameters and the form, so the way back leads to this draft.
  const onRecharge = useCallback(
    (plan: VideoPlan) =>
      openAccountForTask({
        kind: "video",
        route: "video-generate",
        params: { accountId: account, ...(assetId ? { assetId } : {}), draftId: plan.id },
        form: { returnDraftId: plan.id },
        purchase: "recharge",
        platform: planPlatform(plan),
      }),
    [account, assetId],
  );

  // Any way out of the page (the back button, the sidebar, a page's own move) saves first and
  // stays when the editor cannot save.
  const saved = useCallback(async () => {
    try {
      // With no save registered, as before the editor has mounted, there is nothing to lose and
      // leaving is allowed.
      if (save.current) await save.current();
      return true;
    } catch {
      setError(LEAVE_BLOCKED);
      return false;
    }
  }, []);
  // What setLeaveCheck returns serves as the effect's cleanup, so the check is withdrawn when the
  // page unmounts.
  useEffect(() => setLeaveCheck(saved), [saved]);

  const leave = async () => {
    // The wait comes before navigating: moving first would unmount the editor while its save could
    // still be refused.
    if (!(await saved())) return;
    if (assetId) navigate("assets", { accountId: account, assetId });
    else navigate("tools", {});
  };

  // Serves both closing and returning. The request is taken from this render before the state is
  // cleared, so its callback still runs; once the page has rendered without a dialog, a further
  // call finds null and does nothing.
  const closeDialog = async () => {
    const request = dialog;
    setDialog(null);
    await request?.onReturned();
  };

  // Looked up by id in the latest list rather than stored, so an open panel follows the task's
  // status as polls come in, and disappears if the task leaves the list.
  const chosenTask = tasks.find((task) => task.id === selected);
  return (
    <div className="video-generation-page">
      <header className="video-generation-head">
        <h2>{asset?.title ? maskProviderNames(asset.title) : "视频制作"}</h2>
        <WorkspaceButton onClick={() => void leave()}>{assetId ? "返回内容脚本" : "返回实用工具"}</WorkspaceButton>
      </header>
      {error ? (
        <div className="video-plan-alert" role="alert">
          {error}
        </div>
      ) : null}
      {ready ? (
        <VideoPlanPage
          key={userId}
          userId={userId}
          requestImpl={requestImpl}
          accountId={account}
          initialDraft={source.initialDraft}
          scriptSource={source.scriptSource}
          continuation={source.continuation}
          planId={source.planId}
          sourceType={source.sourceType}
          sourceRef={source.sourceRef}
          onConfigureDigitalHuman={(planId, onReturned, options) => setDialog({ draftId: planId, onReturned, ...options })}
          onRecharge={onRecharge}
          onChanged={readTasks}
          onSaveReady={(next) => {
            // Replaces whatever was registered before, so leaving calls the save the editor handed
            // over last.
            save.current = next;
          }}
        />
      ) : (
        <AppLoading variant="inline" label="正在读取制作资料" />
      )}
      <details className="video-history">
        <summary>历史视频</summary>
        <section className="video-plan-card">
          <h3>历史视频</h3>
          <div className="video-history-list">
            {tasks.map((task) => (
              <WorkspaceButton key={task.id} size="sm" onClick={() => setSelected(task.id)}>
                {videoTaskLabel(task)}
              </WorkspaceButton>
            ))}
          </div>
          {chosenTask ? <SelectedTask task={chosenTask} token={token} /> : null}
        </section>
      </details>
      <DigitalHumanDialog
        open={dialog !== null}
        onClose={() => void closeDialog()}
        onReturned={closeDialog}
        accountId={account}
        billingPlatform={dialog?.billingPlatform ?? source.initialDraft.platform}
        preparationStage={dialog?.preparationStage ?? "full"}
        accountName={asset?.title || "本人数字人"}
        returnDraftId={dialog?.draftId ?? ""}
        apiImpl={operationsApi}
        ownerToken={token}
        uploadFile={uploadFile}
      />
    </div>
  );
}

export default VideoGenerationPage;

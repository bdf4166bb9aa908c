// One task that is not running: the state card of a task that stopped without a result, else its
// structured result or, without a batch plan, its Markdown report.
import { ClockCircleOutlined, CloseCircleOutlined, HistoryOutlined, PauseCircleOutlined, StopOutlined } from "@ant-design/icons";
import type { ReactElement } from "react";
import { maskProviderNames, stripInternalFields } from "../api/mask";
import type { DesktopAppApi } from "../desktop-bridge";
import { WorkspaceButton } from "../widgets/workspace-button";
import { BatchPlanTable } from "./batch-plan-table";
import { CANCELLED_TEXT, deconstructionErrorMessage, EXPIRED_TEXT } from "./error-messages";
import type { HistoryItem } from "./history-items";
import { ReportMarkdown } from "./report-markdown";
import { VideoFilePicker } from "./video-file-picker";

/**
 * The caller decides which actions exist: a handler that is left out leaves its control out. The
 * handlers matter just for the state card, while the Markdown and the bridge matter for a
 * completed task.
 */
export interface DeconstructionResultViewProps {
  item: HistoryItem;
  markdown: string;
  onRetry?: () => void;
  onResume?: () => void;
  onCancel?: () => void;
  onRelocate?: (file: File | null) => void;
  bridge?: DesktopAppApi | null;
}

type Fields = Record<string, unknown>;
/**
 * Reads anything but an object as an empty one, so that nested fields can be looked up without
 * checks at each level. Arrays need their own test because typeof calls them objects too.
 */
const fields = (value: unknown): Fields => (value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});

/**
 * The order is the rule: a paused task reads as paused even when it still has a terminal reason,
 * then the reason picks cancelled or expired, and whatever is left reads as failed with a line
 * made from its error. A task that is still running would end up there as well, so the caller must
 * not bring one here.
 */
function stateOf(item: HistoryItem): { heading: string; line: string; icon: ReactElement } {
  const reason = item.terminal_reason;
  if (item.status === "paused") return { heading: "拆解已暂停", line: "拆解已暂停，进度已保存。", icon: <PauseCircleOutlined /> };
  if (reason === "TASK_CANCELLED") return { heading: "已取消", line: CANCELLED_TEXT, icon: <StopOutlined /> };
  if (reason === "TASK_EXPIRED") return { heading: "已到期", line: EXPIRED_TEXT, icon: <ClockCircleOutlined /> };
  return { heading: "拆解失败", line: deconstructionErrorMessage(item.error), icon: <CloseCircleOutlined /> };
}

function StateCard({ item, onRetry, onResume, onCancel, onRelocate }: Omit<DeconstructionResultViewProps, "markdown" | "bridge">) {
  const state = stateOf(item);
  return (
    <section className={`deconstruction-state deconstruction-state-${item.status === "paused" ? "paused" : "ended"}`}>
      <span className="deconstruction-state-icon" aria-hidden="true">
        {state.icon}
      </span>
      <h2>{state.heading}</h2>
      <p>{state.line}</p>
      <div className="deconstruction-state-actions">
        {onRelocate ? (
          <VideoFilePicker label="重新选择原视频" description="视频换了位置时，选择原来的同一文件后继续。" onPick={onRelocate} />
        ) : null}
        {onResume ? (
          <WorkspaceButton variant="primary" onClick={onResume}>
            继续拆解
          </WorkspaceButton>
        ) : null}
        {onCancel ? (
          <WorkspaceButton variant="secondary" onClick={onCancel}>
            取消拆解
          </WorkspaceButton>
        ) : null}
        {onRetry ? (
          <WorkspaceButton variant="primary" onClick={onRetry}>
            <HistoryOutlined aria-hidden="true" />
            重新拆解
          </WorkspaceButton>
        ) : null}
      </div>
    </section>
  );
}

/** The report shown: the given one, else the masked advice, else a fixed line. */
export function reportText(markdown: string, result: Fields): string {
  // Text of nothing but white space counts as missing. An empty Markdown with the advice "三段式"
  // gives "三段式"; without advice the fixed line is taken, so there is a text to show in each case.
  const text = [markdown, maskProviderNames(result.replication_advice), "完整执行表已保存到本次任务结果中。"].find((entry) => entry && entry.trim());
  // Masks the chosen text as a whole, because the given Markdown has not been through the mask
  // yet.
  return maskProviderNames(text ?? "");
}

export function DeconstructionResultView({ item, markdown, onRetry, onResume, onCancel, onRelocate, bridge = null }: DeconstructionResultViewProps) {
  // An item without a status passes as completed and goes on to its result.
  if (item.status && item.status !== "completed") {
    return <StateCard item={item} onRetry={onRetry} onResume={onResume} onCancel={onCancel} onRelocate={onRelocate} />;
  }
  // Stripped before anything is read from it, so the table and the report below both work on the
  // stripped result.
  const result = fields(stripInternalFields(item.result ?? {}));
  const batches = fields(result.replication_package).batch_plan;
  // An empty plan is treated like a missing one and leads to the report, not to a table without
  // rows.
  if (Array.isArray(batches) && batches.length > 0) {
    return <BatchPlanTable result={result} batches={batches} markdown={markdown} bridge={bridge} />;
  }
  return (
    <article className="result-card">
      <ReportMarkdown markdown={reportText(markdown, result)} />
    </article>
  );
}

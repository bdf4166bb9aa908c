// The status card of one voice or image creation: running, unconfirmed, ended, failed or done.
import { CheckCircleOutlined, LoadingOutlined, WarningOutlined } from "@ant-design/icons";
import { maskProviderNames } from "../api/mask";
import { WorkspaceButton } from "../widgets/workspace-button";
import type { DigitalHumanTask } from "./digital-human-model";
import { isRunning } from "./setup-state";

/**
 * An absent submission_state is turned into an empty string before the lookup, so it does not
 * count as unconfirmed.
 */
const UNCONFIRMED = new Set(["unconfirmed", "unknown", "submitting"]);
const ENDED: Record<string, string> = { TASK_CANCELLED: "已取消", TASK_EXPIRED: "已到期" };

/** Title and text of a task's card. */
export function taskCardText(task: DigitalHumanTask): { title: string; text: string } {
  // Whatever is not exactly "voice" gets the image wording, a missing kind included.
  const image = task.kind !== "voice";
  const word = image ? "形象" : "声音";
  const running = isRunning(task);
  const unconfirmed = UNCONFIRMED.has(String(task.submission_state ?? ""));
  const failed = task.status === "failed";
  const ended = ENDED[String(task.termination_reason ?? "")];
  // The order of tests decides the title: ended, unconfirmed, running, failed, then done. A voice
  // task with status "failed" and reason TASK_EXPIRED is therefore titled 已到期, not 声音创建失败.
  const title =
    ended ?? (unconfirmed ? "提交结果待核对" : running ? (image ? "正在创建数字人形象" : "声音正在处理") : failed ? `${word}创建失败` : `${word}已创建`);
  const safe = maskProviderNames(task.error_message_safe ?? "");
  // The task's own message, once masked, outranks the texts chosen by state; an empty one falls
  // through to them.
  const text = safe
    ? safe
    : unconfirmed
      ? "提交结果尚未确认，素材已保留。请稍后查看进度，暂时不要重复提交。"
      : running
        ? image
          ? "正在用你上传的原始照片创建数字人形象，不会对照片做重绘。可以离开后返回查看。"
          : "完成后会自动更新，可以离开后返回查看。"
        : failed
          ? "这次创建没有完成，素材仍保留。"
          : "已完成，可以在上方预览最终形象和声音。";
  return { title, text };
}

export interface DigitalHumanTaskCardProps {
  task: DigitalHumanTask;
  /**
   * The card passes the task back and keeps no state of its own, so the button stays until a task
   * arrives that isRunning rejects.
   */
  onCancel(task: DigitalHumanTask): void;
  /**
   * Disables the cancel button while it is shown; title, text and icon do not depend on it.
   */
  busy?: boolean;
}

export function DigitalHumanTaskCard({ task, onCancel, busy = false }: DigitalHumanTaskCardProps) {
  const running = isRunning(task);
  const { title, text } = taskCardText(task);
  const icon = running ? <LoadingOutlined spin /> : task.status === "failed" ? <WarningOutlined /> : <CheckCircleOutlined />;
  return (
    <div className={`digital-human-task${task.status === "failed" ? " is-failed" : ""}`}>
      <span className="digital-human-task-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="digital-human-task-body">
        <strong>{title}</strong>
        <p>{text}</p>
      </div>
      {running ? (
        <WorkspaceButton size="sm" disabled={busy} onClick={() => onCancel(task)}>
          取消本次制作
        </WorkspaceButton>
      ) : null}
    </div>
  );
}

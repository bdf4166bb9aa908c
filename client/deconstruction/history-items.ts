// The history's items: a task's view form, the merge of local runs with the service tasks they
// created, and the order of the list.
import type { DeconstructionTask } from "../../desktop/bridge/types";

export type { DeconstructionTask };

/** A task with the fields the page shows. */
export interface HistoryItem extends DeconstructionTask {
  id: string;
  title: string;
  sourceLabel: string;
  sourceKind: string;
  timeLabel: string;
}

export const RUNNING_STATUSES: ReadonlySet<string> = new Set(["processing", "queued", "awaiting_upload", "assembling", "analyzing"]);

export const isRunning = (item: { status?: unknown }): boolean => RUNNING_STATUSES.has(String(item.status ?? ""));

const PLATFORM_LABELS: Record<string, string> = {
  douyin: "抖音",
  xiaohongshu: "小红书",
  wechat_channels: "视频号",
  tiktok: "TikTok",
  youtube: "YouTube",
};

const TIME_FORMAT = new Intl.DateTimeFormat("zh-CN", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const filled = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

function timeLabelOf(createdAt: unknown): string {
  const time = Date.parse(filled(createdAt));
  return Number.isFinite(time) ? TIME_FORMAT.format(time) : "";
}

export function toHistoryItem(task: DeconstructionTask): HistoryItem {
  const source = record(task.source);
  const platform = filled(task.platform);
  const title =
    filled(record(task.result).title) || filled(source.filename) || filled(record(task.social_context).title) || "视频拆解任务";
  const sourceLabel = PLATFORM_LABELS[platform] ?? (task.input_type === "social_url" ? "视频链接" : "本地上传");
  const sourceKind =
    task.input_type === "file" ? "local" : (platform || filled(task.source_url) || filled(source.url)).toLowerCase();
  return { ...task, id: filled(task.task_id), title, sourceLabel, sourceKind, timeLabel: timeLabelOf(task.created_at) };
}

/** The tasks of a list answer (a list, or a record with `items`), each local run over its service task. */
export function mergeLocalRuns(answer: unknown): DeconstructionTask[] {
  const list = Array.isArray(answer) ? answer : Array.isArray(record(answer).items) ? (record(answer).items as unknown[]) : [];
  const tasks = list.filter((entry): entry is DeconstructionTask => Boolean(entry) && typeof entry === "object" && !Array.isArray(entry));
  const hidden = new Set(tasks.filter((task) => task.local_run && task.server_task_id).map((task) => String(task.server_task_id)));
  const byId = new Map(tasks.map((task) => [String(task.task_id), task]));
  return tasks
    .filter((task) => task.local_run || !hidden.has(String(task.task_id)))
    .map((task) => {
      if (!task.local_run || !task.server_task_id) return task;
      const service = byId.get(String(task.server_task_id));
      if (!service || service.local_run) return task;
      const serviceFailed = service.status === "failed";
      return {
        ...service,
        ...task,
        status: serviceFailed ? "failed" : task.status,
        error: serviceFailed ? service.error : task.error,
        server_status: service.status,
      };
    });
}

const ID_ORDER = new Intl.Collator("zh-CN");

/** Newest first; equal or unreadable times put the larger id first. */
export function sortHistory<T extends { id: string; created_at?: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    const timeA = Date.parse(filled(a.created_at));
    const timeB = Date.parse(filled(b.created_at));
    if (Number.isFinite(timeA) && Number.isFinite(timeB) && timeA !== timeB) return timeB - timeA;
    return ID_ORDER.compare(b.id, a.id);
  });
}

/** The list with `item` in place of any item of the same id, at the head, sorted. */
export function placeItem(items: readonly HistoryItem[], item: HistoryItem): HistoryItem[] {
  return sortHistory([item, ...items.filter((entry) => entry.id !== item.id)]);
}

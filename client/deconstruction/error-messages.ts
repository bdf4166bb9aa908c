// One short message for the user from any failure of a deconstruction: a run's, the history's or
// a stored task's error. The first matching row wins.

export const EXPIRED_TEXT = "任务已到期，未完成的部分不收费。";
export const CANCELLED_TEXT = "已取消，未完成的部分不收费。";
export const START_FAILED_TEXT = "暂时无法开始拆解，请重试。";

const MESSAGE_ROWS: ReadonlyArray<[RegExp, string]> = [
  [/TASK_EXPIRED/, EXPIRED_TEXT],
  [/TASK_CANCELLED/, CANCELLED_TEXT],
  [/DURATION_LIMIT_EXCEEDED|单次视频拆解最多.*秒/s, "视频超过单次拆解时长限制，请换一个更短的视频。"],
  [/SOCIAL_MEDIA_RESOLVE_FAILED|SOCIAL_MEDIA_SERVICE_NOT_CONFIGURED/, "暂时无法读取这个视频链接，请换一个公开链接。"],
  [/已结束本次等待|服务器仍在处理/, "任务已保存，可稍后回来查看。"],
  [/原任务的本地关联缺失|原任务的素材目录缺失/, "暂时无法继续这个任务。"],
  [/无法启动视频处理工具/, START_FAILED_TEXT],
  [/拆解结果读取失败|拆解工具未返回有效任务标识/, "暂时无法打开结果，请重试。"],
];

function examinedText(error: unknown): string {
  if (typeof error === "string") return error;
  if (!error || typeof error !== "object") return "";
  const { code, message } = error as { code?: unknown; message?: unknown };
  const part = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return `${part(code)} ${part(message)}`;
}

// A helper program missing from this computer: the desktop's own sentence names it, so the user
// knows that retrying will not help.
const RUNTIME_MISSING = /DECONSTRUCT_RUNTIME_MISSING/;

export function deconstructionErrorMessage(error: unknown): string {
  const text = examinedText(error);
  if (RUNTIME_MISSING.test(text)) {
    const own = error && typeof error === "object" ? String((error as { message?: unknown }).message ?? "").trim() : "";
    return own || "缺少视频处理组件，无法开始拆解。";
  }
  for (const [pattern, message] of MESSAGE_ROWS) if (pattern.test(text)) return message;
  return START_FAILED_TEXT;
}

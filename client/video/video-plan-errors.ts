// One Chinese sentence for any failure of the video workspace: the service's code (else the
// error's message) is matched against the rows in order, then the kind of the failed action.
const ROWS: readonly [readonly string[], string][] = [
  [["FIRST_FRAME_PREPARATION_REQUIRED"], "请先准备本人出镜画面，再查看最终分镜。"],
  [["VISUAL_CONTRACT_REVIEW_REQUIRED", "VISUAL_BACKGROUND_PROMPT_FORMAT_REQUIRED"], "请先核对并确认完整画面要求，再查看最终分镜。"],
  [["VIDEO_ACTOR_SPEECH_REQUIRED", "VIDEO_AUDIO_ROLE_REQUIRED"], "这条视频只做本人出镜口播，每段都要由本人出镜说话。"],
  [["VIDEO_PLAN_ALREADY_ACCEPTED"], "这份内容已经开始制作，最终分镜已冻结。"],
  [["INSUFFICIENT_CREDITS"], "积分不足，请充值后再继续制作。"],
  [["PRODUCTION_ESTIMATE_CHANGED"], "预计扣费已更新，请重新确认。"],
  [["VIDEO_LEGACY_TASK_FROZEN"], "这份内容已按原流程制作，已有成果可以继续查看和下载。"],
  [["QUOTE_EXPIRED"], "费用确认已过期，请核对更新后的费用。"],
  [["PREFLIGHT_"], ""],
  [["VERSION", "CHANGED", "RECOMPILE"], "内容或素材已更新，请核对新的制作费用。"],
  [["CREDIT", "BALANCE"], "可用积分不足，请充值后再制作。"],
  [["VIDEO_MATERIAL_EXCLUDED"], "这份素材已设为不用于本视频，请更换背景或镜头素材。"],
  [["VIDEO_DRAFT_PURE_ACTOR_ASSET_BINDING"], "这条视频只做本人出镜口播，不需要素材；请重新生成一次。"],
  [["VIDEO_DRAFT_MATERIAL_USAGE"], "这份草稿的素材记录没有整理完整，请重新生成一次。"],
  [["VIDEO_DRAFT_ASSET_NOT_CONFIRMED"], "这条草稿引用了这次没有提供的素材，请重新生成。"],
  [["VIDEO_CREATIVE_PROMPT", "PROMPT_NOT_PUBLISHED", "PROMPT_REVIEW"], "台词和画面创作暂未开放，请稍后再试。"],
  [["PREPARATION_PENDING"], "场景或出镜画面正在制作，完成后会自动更新。"],
  [["FIRST_FRAME_REQUIRED"], "请先完成本人出镜画面，再查看视频报价。"],
  [["VIDEO_BACKGROUND_REQUIRED"], "这条视频还没有背景。先到背景里选一张，或上传一张再回来。"],
  [["VIDEO_BACKGROUND_LOCKED"], "这条视频已经开始制作，背景不能再换。"],
  [["DIGITAL_HUMAN"], "声音或形象需要更新，请先到数字人设置重新准备。"],
  [["MATERIAL", "REFERENCE", "ASSET"], "请检查所选素材，确认内容、用途和使用权后再继续。"],
  [["RATE", "PRICE", "NOT_CONFIGURED", "POLICY"], "这项制作暂未开放，请稍后再试。"],
];

/**
 * A PREFLIGHT_ failure with a blank message ends here, because that row's own sentence is empty
 * and is never returned.
 */
const PREFLIGHT_FALLBACK = "这份稿还有需要补充的地方，请先核对后再制作。";

/**
 * Read only after no row has matched. The kinds "action" and "production" have no entry, so they
 * end in DEFAULT_MESSAGE.
 */
const KIND_MESSAGES: Readonly<Record<string, string>> = {
  save: "修改尚未保存。",
  profile: "暂时无法读取本人资料。",
  background_quote: "暂时无法获取背景费用。",
  quote: "暂时无法获取制作费用。",
  upload_photo: "照片上传失败，请重试。",
  save_photo: "照片还没有保存，请重试。",
  submitted: "正在确认这次提交的结果，请稍后查看。",
  load: "暂时无法打开这份视频草稿。",
  visual: "暂时无法整理画面要求。",
  final: "暂时无法生成最终分镜预览。",
  material_search: "暂时无法查找以前上传的资料。",
  material_upload: "素材上传失败，请重试。",
};

const DEFAULT_MESSAGE = "这次操作没有完成，请重试。";

/**
 * The plain string in the union absorbs the literals, so the compiler accepts any kind, such as
 * upload_photo. A mistyped kind raises no type error and simply gets DEFAULT_MESSAGE.
 */
export type VideoPlanErrorKind = "action" | "save" | "load" | "quote" | "final" | "visual" | "production" | string;

/**
 * Anything can be thrown, so null, primitives and properties that are not strings all read as "",
 * which lets callers chain fallbacks with ||.
 */
function field(error: unknown, name: string): string {
  const value = error && typeof error === "object" ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : "";
}

/** The code of a failure, else its message: the text that the rows and the conflict checks read. */
export function errorProbe(error: unknown): string {
  return field(error, "code") || field(error, "message");
}

export function videoPlanErrorMessage(error: unknown, kind: VideoPlanErrorKind = "action"): string {
  const probe = errorProbe(error);
  if (probe) {
    // The first match wins and words are case-sensitive substrings, so a specific row must stand
    // above a broad one. PRODUCTION_ESTIMATE_CHANGED contains CHANGED and would get the VERSION
    // row's sentence if it stood below it.
    for (const [words, message] of ROWS) {
      if (!words.some((word) => probe.includes(word))) continue;
      // The failure's own message is shown because it can name the exact spot: "第 2 段没有台词" reaches
      // the user unchanged apart from trimming.
      if (words[0] === "PREFLIGHT_") return field(error, "message").trim() || PREFLIGHT_FALLBACK;
      return message;
    }
  }
  // The own-property check keeps a kind such as "constructor" from returning something inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(KIND_MESSAGES, kind) ? KIND_MESSAGES[kind] : DEFAULT_MESSAGE;
}

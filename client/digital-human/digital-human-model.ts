// The client's view of an account's digital human: the profile as the operations client answers
// it, the merge of a fresh answer into the one on screen, the image's default name and
// description, and the messages for the service's refusals and for failed steps.

export type ObjectRef = string;
export type PhotoAngle = "front" | "left" | "right";

export const PHOTO_ANGLES: readonly PhotoAngle[] = ["front", "left", "right"];
/**
 * Parallel to `PHOTO_ANGLES`, as are the tips below: index 0 is the front, 1 the left, 2 the
 * right, so the three lists must change together.
 */
export const PHOTO_ANGLE_LABELS: readonly string[] = ["正面照", "左侧照（可选）", "右侧照（可选）"];
export const PHOTO_ANGLE_TIPS: readonly string[] = ["看向镜头，完整露出脸和肩膀", "露出左脸，鼻子朝向画面左侧", "露出右脸，鼻子朝向画面右侧"];

/** Limits in UTF-16 code units. */
export const VOICE_NAME_MAX = 20;
export const ELEMENT_NAME_MAX = 20;
export const ELEMENT_DESCRIPTION_MAX = 100;

export interface SourcePhoto {
  angle: PhotoAngle | string;
  object_ref: ObjectRef;
  url?: string;
  preview_url?: string;
  status?: string;
  [field: string]: unknown;
}

/** A saved photo's displayable address: its own, else its preview; "" without either. */
export function photoAddress(photo: Pick<SourcePhoto, "url" | "preview_url"> | null | undefined): string {
  // `||` rather than `??`, so an empty `url` also gives way to the preview.
  return String(photo?.url || photo?.preview_url || "");
}

export interface RecoveredSource {
  kind: string;
  object_ref: ObjectRef;
  url?: string;
  order?: number;
  status?: string;
  task_id?: string;
  [field: string]: unknown;
}

export interface PreparedView {
  angle: string;
  url?: string;
  preview_url?: string;
  [field: string]: unknown;
}

export interface Collage {
  url?: string;
  preview_url?: string;
  [field: string]: unknown;
}

export interface DigitalHumanBinding {
  ready?: boolean;
  voice_id?: string;
  element_id?: string;
  element_voice_id?: string;
  element_stale?: boolean;
  voice_name?: string;
  voice_preview_url?: string;
  avatar_object_ref?: ObjectRef;
  avatar_url?: string;
  element_name?: string;
  element_description?: string;
  [field: string]: unknown;
}

export type TaskKind = "voice" | "element";

export interface DigitalHumanTask {
  id: string;
  kind: TaskKind | string;
  status: "submitted" | "processing" | "succeeded" | "failed" | string;
  submission_state?: string;
  termination_reason?: string;
  error_message_safe?: string;
  idempotency_key?: string;
  can_retry?: boolean;
  reconciliation_status?: string;
  [field: string]: unknown;
}

export interface ModificationLimit {
  can_modify?: boolean;
  next_available_at?: string | number | null;
  refresh_only?: boolean;
}

export interface DigitalHumanModification {
  voice?: ModificationLimit;
  element?: ModificationLimit;
}

export interface DigitalHumanProfile {
  account_id?: string;
  binding?: DigitalHumanBinding;
  source_photos?: SourcePhoto[];
  source_voice_object_ref?: ObjectRef;
  source_voice_status?: string;
  source_revision?: number;
  collage?: Collage | null;
  prepared_views?: PreparedView[];
  recovered_sources?: RecoveredSource[];
  source_recovery?: { status?: string } | null;
  tasks?: DigitalHumanTask[];
  modification?: DigitalHumanModification;
  [field: string]: unknown;
}

export interface DigitalHumanPersona {
  public_role?: unknown;
  inner_trait?: { trait?: unknown } | unknown;
  output_style?: unknown;
  personal_tags?: unknown;
}

/**
 * The binding's fields and the sources on one level. The source lists are arrays and the revision
 * is a finite number whatever the answer held, so readers need no null checks for them.
 */
export interface NormalizedDigitalHuman extends DigitalHumanBinding {
  source_photos: SourcePhoto[];
  source_voice_object_ref: ObjectRef;
  source_voice_status?: string;
  source_revision: number;
  collage: Collage | null;
  prepared_views: PreparedView[];
  recovered_sources: RecoveredSource[];
}

/**
 * Class instances such as an `Error` pass too; null and arrays do not.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Revision as a number; missing or unreadable is 0. */
export function revisionOf(value: unknown): number {
  // Infinity counts as unreadable as well, while numeric text is accepted: "5" gives 5.
  const revision = Number(value);
  return Number.isFinite(revision) ? revision : 0;
}

/** Older answers carry the sources inside `binding`; the top-level field wins. */
export function normalizeDigitalHuman(profile?: DigitalHumanProfile | null): NormalizedDigitalHuman {
  const source = isRecord(profile) ? profile : {};
  const binding: DigitalHumanBinding = isRecord(source.binding) ? (source.binding as DigitalHumanBinding) : {};
  // Only null or undefined gives way to the next place. A top-level 0 or "" still wins: revision 0
  // above a binding's 2 stays 0.
  const pick = <T>(field: string, fallback: T): T => (source[field] ?? binding[field] ?? fallback) as T;
  const list = <T>(field: string): T[] => {
    const value = pick<unknown>(field, []);
    return Array.isArray(value) ? (value as T[]) : [];
  };
  // The binding is spread first so that the sources chosen by `pick` overwrite its own copies. The
  // voice status and the recovered sources are read from the top level alone.
  return {
    ...binding,
    source_photos: list<SourcePhoto>("source_photos"),
    source_voice_object_ref: String(pick("source_voice_object_ref", "") || ""),
    source_voice_status: source.source_voice_status as string | undefined,
    source_revision: revisionOf(pick("source_revision", 0)),
    collage: (pick<Collage | null>("collage", null) || null) as Collage | null,
    prepared_views: list<PreparedView>("prepared_views"),
    recovered_sources: Array.isArray(source.recovered_sources) ? (source.recovered_sources as RecoveredSource[]) : [],
  };
}

/**
 * The fields that belong to one `source_revision`. They are carried over as a set, because photos
 * of one revision under the number of another would mislead the next comparison.
 */
const SOURCE_FIELDS = ["source_photos", "source_voice_object_ref", "source_revision", "collage", "prepared_views"] as const;

/**
 * A fresh answer with a lower revision was read before the last change of sources reached the
 * service: keep the held sources (and avatar) but take everything else from the fresh answer.
 */
export function mergeDigitalHuman(held: DigitalHumanProfile | null | undefined, fresh: DigitalHumanProfile): DigitalHumanProfile {
  // Fields the fresh answer omits survive from the held profile; nested objects are replaced
  // whole.
  const merged: DigitalHumanProfile = { ...(held ?? {}), ...fresh };
  // Equal revisions count as current, so a repeated read still refreshes the sources. Both sides
  // are normalized first because the revision may sit inside the binding.
  if (!held || normalizeDigitalHuman(held).source_revision <= normalizeDigitalHuman(fresh).source_revision) return merged;
  for (const field of SOURCE_FIELDS) merged[field] = held[field] as never;
  const heldBinding = held.binding ?? {};
  // Voice and element state come from the fresh binding, only the avatar pair from the held one.
  // Both avatar keys are written even when undefined, so the older answer's avatar cannot show
  // through.
  merged.binding = { ...(fresh.binding ?? {}), avatar_object_ref: heldBinding.avatar_object_ref, avatar_url: heldBinding.avatar_url };
  return merged;
}

/**
 * Joins the uncut name, trait, style and tags into the description, skipping empty parts, and cuts
 * both results last. The role "店长" with trait "热情" and tags a and b gives "店长；热情；a、b". The name is
 * never empty, so neither is the description.
 */
export function personaToDigitalHumanDefaults(persona: unknown, accountName: unknown = ""): { name: string; description: string } {
  const record: DigitalHumanPersona = isRecord(persona) ? persona : {};
  const name = text(record.public_role) || text(accountName) || "数字人";
  const trait = isRecord(record.inner_trait) ? text(record.inner_trait.trait) : "";
  // Tags need not be strings: a number is written out, while null and blank entries are dropped so
  // that no doubled separators appear.
  const tags = Array.isArray(record.personal_tags)
    ? record.personal_tags
        .map((tag) => (tag == null ? "" : String(tag).trim()))
        .filter(Boolean)
        .join("、")
    : "";
  const description = [name, trait, text(record.output_style), tags].filter(Boolean).join("；") || name;
  return { name: name.slice(0, ELEMENT_NAME_MAX), description: description.slice(0, ELEMENT_DESCRIPTION_MAX) };
}

/**
 * Fixed to Shanghai time so that users in other zones read the same day. Picking named parts
 * avoids relying on the order in which a locale prints them. 2026-03-01T20:00Z gives month "3" and
 * day "2".
 */
function shanghaiMonthDay(date: Date): { month: string; day: string } {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Shanghai", month: "numeric", day: "numeric" }).formatToParts(date);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return { month: part("month"), day: part("day") };
}

/**
 * Numbers are taken as milliseconds since the epoch and strings as `Date` parses them; other types
 * give null. An unparsable string makes a date whose time is NaN, which the finite check turns
 * into null.
 */
function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = typeof value === "number" ? new Date(value) : typeof value === "string" ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

export function describeModifyCooldown(kind: unknown, nextAvailableAt: unknown): string {
  const subject = kind === "element" ? "形象" : "声音";
  const date = parseDate(nextAvailableAt);
  if (!date) return `${subject}每周只能修改一次，请过几天再修改。`;
  const { month, day } = shanghaiMonthDay(date);
  return `${subject}每周只能修改一次，${month}月${day}日后可以再修改。`;
}

export type PreparationStep = "read" | "photo-upload" | "photo-save" | "voice-upload" | "voice-save" | "draft" | "creation";

/**
 * Keyed by the exact code. The cooldown code has no entry because its text depends on the kind and
 * the date, so `describeDigitalHumanError` handles it before the lookup.
 */
const CODE_MESSAGES: Record<string, string> = {
  DIGITAL_HUMAN_VOICE_REQUIRED: "请先创建并确认声音，再创建数字人形象。",
  DIGITAL_HUMAN_PUBLIC_AUDIO_REQUIRED: "声音创建暂时不可用。录音已保留，请稍后再试。",
  DIGITAL_HUMAN_VOICE_TYPE_INVALID: "声音素材支持 MP3、WAV、M4A、MP4 或 MOV。",
  DIGITAL_HUMAN_IMAGE_TYPE_INVALID: "形象照片支持 JPG 或 PNG。",
  DIGITAL_HUMAN_IMAGE_COUNT_INVALID: "请上传 1 到 3 张形象照片，第一张为正面照。",
  DIGITAL_HUMAN_IMAGE_TOO_LARGE: "单张形象照片不能超过 10 MB。",
  DIGITAL_HUMAN_IMAGE_DECODE_FAILED: "这张照片无法读取，请换一张 JPG 或 PNG 照片后再保存。",
  DIGITAL_HUMAN_SOURCE_REVISION_CONFLICT: "本人资料已更新。请核对当前照片后，再保存这次修改。",
  DIGITAL_HUMAN_VOICE_TOO_LARGE: "声音素材不能超过 30 MB。",
  DIGITAL_HUMAN_VOICE_DURATION_INVALID: "声音需要 5 到 30 秒，当前素材已保留，请重新录制或选择文件。",
  DIGITAL_HUMAN_VOICE_DECODE_FAILED: "这段声音无法读取，请重新录制，或换一个音频文件。",
  DIGITAL_HUMAN_FEE_NOT_CONFIGURED: "这项服务暂未开放，请稍后再试。",
  USAGE_DISABLED: "这项创建暂未开放，请稍后再试。",
};

/**
 * The step "creation" has no entry; it and unknown steps get `CREATION_MESSAGE`.
 */
const STEP_MESSAGES: Record<string, string> = {
  read: "本人资料暂时没有读到，请重新读取资料。已保存的资料仍保留。",
  "photo-upload": "照片上传没有完成，请重试保存照片。已保存的照片仍保留。",
  "photo-save": "照片还没有保存，请重试保存照片。已保存的照片仍保留。",
  "voice-upload": "声音资料上传没有完成，请重试保存声音资料。",
  "voice-save": "声音资料还没有保存，请重试保存声音资料。",
  draft: "准备素材未能在本机保留，请保持此页打开后重试保存。",
};
const CREATION_MESSAGE = "本次创建尚未完成，请查看创建状态后重试。";

const HAS_CHINESE = /[\u4e00-\u9fff]/;

/** The code an error carries: the service's `code`, else its message (this subsystem's own errors). */
export function errorCode(error: unknown): string {
  // A thrown string is its own code; null and undefined give "".
  if (!isRecord(error) && !(error instanceof Error)) return error == null ? "" : String(error);
  const record = error as Record<string, unknown>;
  const code = record.code;
  if (code !== undefined && code !== null && String(code) !== "") return String(code);
  return record.message == null ? "" : String(record.message);
}

/**
 * Chooses in this order: the cooldown, a known code, the step's message, the creation message. The
 * step passed in outranks the tag from `withPreparationAction`, and an error with neither counts
 * as creation.
 */
export function describeDigitalHumanError(error: unknown, step?: string): string {
  const record = (isRecord(error) || error instanceof Error ? error : {}) as Record<string, unknown>;
  const code = errorCode(error);
  if (code === "DIGITAL_HUMAN_MODIFY_COOLDOWN") {
    const message = typeof record.message === "string" ? record.message : "";
    if (HAS_CHINESE.test(message)) return message;
    return describeModifyCooldown(record.kind === "element" ? "element" : "voice", record.next_available_at);
  }
  // The code may be free message text, so only own keys count: `hasOwn` keeps "constructor" from
  // matching an inherited property.
  if (Object.hasOwn(CODE_MESSAGES, code)) return CODE_MESSAGES[code];
  const action = step ?? (typeof record.preparationAction === "string" ? record.preparationAction : "creation");
  return Object.hasOwn(STEP_MESSAGES, action) ? STEP_MESSAGES[action] : CREATION_MESSAGE;
}

export type TaggedError = Error & { preparationAction?: string; code?: string; status?: number };

/**
 * Writes the tag onto the given object and returns that same object, so identity, code and stack
 * are kept and a later tag replaces an earlier one. A primitive is wrapped in a new `Error` first.
 */
export function withPreparationAction(error: unknown, step: string): TaggedError {
  const tagged: TaggedError =
    error && typeof error === "object" ? (error as TaggedError) : new Error(error == null ? "" : String(error));
  tagged.preparationAction = step;
  return tagged;
}

/** An error of this subsystem: its code is its message. */
export function codeError(code: string): TaggedError {
  return Object.assign(new Error(code), { code });
}

/**
 * Makes a new key on each call, so a caller that wants to repeat a request under the same key has
 * to keep it.
 */
export function makeRequestKey(prefix: string): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  // Browsers offer `randomUUID` only in secure contexts; elsewhere the key is built from the time
  // and 16 random hex digits.
  if (cryptoApi && typeof cryptoApi.randomUUID === "function") return `${prefix}-${cryptoApi.randomUUID()}`;
  const hex = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
  return `${prefix}-${Date.now()}-${hex}`;
}

export function formatFileSize(bytes: unknown): string {
  const number = typeof bytes === "number" || typeof bytes === "string" ? Number(bytes) : 0;
  const size = Number.isFinite(number) ? number : 0;
  // Rounding can reach 1024 KB just under the limit. The floor of 1 means that empty, negative or
  // unreadable sizes show as 1 KB.
  if (size < 1_048_576) return `${Math.max(1, Math.round(size / 1024))} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

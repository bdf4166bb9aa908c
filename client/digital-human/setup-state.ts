// The state of the digital-human setup and what is derived from it: which creation may be sent,
// what blocks it, which tasks are shown.
import {
  describeModifyCooldown,
  ELEMENT_DESCRIPTION_MAX,
  ELEMENT_NAME_MAX,
  normalizeDigitalHuman,
  personaToDigitalHumanDefaults,
  VOICE_NAME_MAX,
  type DigitalHumanProfile,
  type DigitalHumanTask,
  type ObjectRef,
  type PhotoAngle,
  type TaskKind,
} from "./digital-human-model";
import type { ElementCreationRequest, PreparationDraft, VoiceCreationRequest } from "./preparation-drafts";

/**
 * Only "avatar" changes the starting mode, to the image step; "full" and "voice" both start with
 * the voice.
 */
export type PreparationStage = "full" | "avatar" | "voice";
export type SetupMode = "voice" | "element";

/**
 * The types do not tie data to status, so the functions below go by whether data is null and never
 * read the status.
 */
export interface ProfileState {
  status: "idle" | "loading" | "ready" | "error";
  data: DigitalHumanProfile | null;
  error: string;
}

/**
 * Nine of these fields form the saved draft (see DRAFT_FIELDS); the rest lasts no longer than the
 * state itself. Replace arrays and requests instead of changing them in place, because
 * draftChanged compares by identity.
 */
export interface SetupState {
  profile: ProfileState;
  mode: SetupMode;
  busy: boolean;
  formError: string;
  toastError: string;
  draftLoaded: boolean;
  draftError: string;
  voiceName: string;
  voiceFile: File | null;
  /**
   * null means that the length is not known, which passes the minimum-length check.
   */
  voiceSeconds: number | null;
  recording: boolean;
  elementName: string;
  elementDescription: string;
  elementFiles: Array<File | null>;
  /** Recovered photos the user placed, by angle. */
  reviewedPhotos: Partial<Record<PhotoAngle, ObjectRef>>;
  voiceRequest: VoiceCreationRequest | null;
  elementRequest: ElementCreationRequest | null;
  billingPlatform: string | undefined;
  replacingVoice: boolean;
  replacingPhotos: boolean;
}

export interface SetupDerived {
  voiceTaskRunning: boolean;
  elementTaskRunning: boolean;
  hasActiveWork: boolean;
  voiceRetryBlocked: boolean;
  elementRetryBlocked: boolean;
  voiceCooldownText: string;
  elementCooldownText: string;
  imageNeedsRenewal: boolean;
  hasFrontPhoto: boolean;
  showVoiceInput: boolean;
  canCreateVoice: boolean;
  canCreateElement: boolean;
  shownTasks: DigitalHumanTask[];
}

export interface SetupInputs {
  accountId: string;
  accountName?: string;
  persona?: unknown;
  initialData?: DigitalHumanProfile | null;
  billingPlatform?: string;
  preparationStage?: PreparationStage;
}

/**
 * Inclusive: 5 seconds may be sent, 3.2 may not.
 */
export const RECORDING_MIN_SECONDS = 5;

const RUNNING = new Set(["submitted", "processing"]);
/**
 * String() lets a task without a status through the lookup; it counts as not running.
 */
export const isRunning = (task: DigitalHumanTask) => RUNNING.has(String(task.status));

export function tasksOf(profile: DigitalHumanProfile | null | undefined): DigitalHumanTask[] {
  return Array.isArray(profile?.tasks) ? profile.tasks : [];
}

/**
 * A missing, blank or non-text name falls back to "我". The cut comes after the suffix is added, so
 * a very long account name loses the suffix first.
 */
export function defaultVoiceName(accountName: unknown): string {
  const name = typeof accountName === "string" && accountName.trim() ? accountName.trim() : "我";
  return `${name}的声音`.slice(0, VOICE_NAME_MAX);
}

export function initialSetupState(inputs: SetupInputs): SetupState {
  // Data of another account is dropped: with accountId "a2" and data for "a1" the profile starts
  // as loading, and the wrong account's tasks never show.
  const initial = inputs.initialData && inputs.initialData.account_id === inputs.accountId ? inputs.initialData : null;
  const defaults = personaToDigitalHumanDefaults(inputs.persona, inputs.accountName);
  return {
    profile: initial ? { status: "ready", data: initial, error: "" } : { status: "loading", data: null, error: "" },
    mode: inputs.preparationStage === "avatar" ? "element" : "voice",
    busy: false,
    formError: "",
    toastError: "",
    draftLoaded: false,
    draftError: "",
    voiceName: defaultVoiceName(inputs.accountName),
    voiceFile: null,
    voiceSeconds: null,
    recording: false,
    elementName: defaults.name,
    elementDescription: defaults.description,
    elementFiles: [],
    reviewedPhotos: {},
    voiceRequest: null,
    elementRequest: null,
    billingPlatform: inputs.billingPlatform,
    replacingVoice: false,
    replacingPhotos: false,
  };
}

/** The draft's fields over the defaults; empty names and description keep the defaults. */
export function applyDraft(state: SetupState, draft: PreparationDraft | null): SetupState {
  // Having no draft also counts as loaded; without the flag neither creation could ever be sent.
  if (!draft) return { ...state, draftLoaded: true, draftError: "" };
  // Files, seconds and requests are taken over even when null. Mode is one-sided: a draft in
  // "element" switches to it, while one in "voice" leaves the state's mode, so a start at the
  // avatar stage stays there.
  return {
    ...state,
    draftLoaded: true,
    draftError: "",
    voiceName: draft.voiceName || state.voiceName,
    voiceFile: draft.voiceFile,
    voiceSeconds: draft.voiceSeconds,
    elementName: draft.elementName || state.elementName,
    elementDescription: draft.elementDescription || state.elementDescription,
    elementFiles: draft.elementFiles,
    voiceRequest: draft.voiceRequest,
    elementRequest: draft.elementRequest,
    mode: draft.mode === "element" ? "element" : state.mode,
  };
}

/**
 * Leaves out updatedAt, which writeDraft sets. Keep the fields in step with DRAFT_FIELDS: one
 * listed here alone would be saved, but a change to it would not be noticed.
 */
export function draftOf(state: SetupState): PreparationDraft {
  return {
    voiceName: state.voiceName,
    voiceFile: state.voiceFile,
    voiceSeconds: state.voiceSeconds,
    elementName: state.elementName,
    elementDescription: state.elementDescription,
    elementFiles: state.elementFiles,
    voiceRequest: state.voiceRequest,
    elementRequest: state.elementRequest,
    mode: state.mode,
  };
}

const DRAFT_FIELDS = [
  "voiceName",
  "voiceFile",
  "voiceSeconds",
  "elementName",
  "elementDescription",
  "elementFiles",
  "voiceRequest",
  "elementRequest",
  "mode",
] as const;

/**
 * Compares by identity: a new elementFiles array with the same files counts as a change, a file
 * put into the old array does not.
 */
export function draftChanged(before: SetupState, after: SetupState): boolean {
  return DRAFT_FIELDS.some((field) => before[field] !== after[field]);
}

/**
 * Empty slots are skipped: front, null, right gives 2.
 */
export const chosenPhotoCount = (files: Array<File | null>) => files.filter(Boolean).length;

/**
 * Says whether the service has ruled out a retry of this very request. The task is found by its id
 * or by the idempotency key, so a request that never learned its task id is still recognised. A
 * missing can_retry does not block; only false does.
 */
function retryBlocked(request: { key: string; taskId?: string } | null, tasks: DigitalHumanTask[], kind: TaskKind): boolean {
  if (!request) return false;
  return tasks.some(
    (task) =>
      task.kind === kind &&
      task.can_retry === false &&
      ((request.taskId && task.id === request.taskId) || (request.key && task.idempotency_key === request.key)),
  );
}

/**
 * An empty string means that no cooldown applies, and deriveSetup tests for exactly that. A
 * missing limit or a missing can_modify also counts as free.
 */
function cooldownText(profile: DigitalHumanProfile | null, kind: TaskKind): string {
  const limit = profile?.modification?.[kind];
  return limit && limit.can_modify === false ? describeModifyCooldown(kind, limit.next_available_at) : "";
}

/**
 * Works out everything from the state on each call and stores nothing, so the answers cannot lag
 * behind it. The cooldown texts and the retry checks come first because the flags further down use
 * them.
 */
export function deriveSetup(state: SetupState): SetupDerived {
  const profile = state.profile.data;
  const tasks = tasksOf(profile);
  // Also called with a null profile; the lines below read flat.source_photos without a check, so
  // the result must hold an array even then.
  const flat = normalizeDigitalHuman(profile);
  const voiceTaskRunning = tasks.some((task) => task.kind === "voice" && isRunning(task));
  const elementTaskRunning = tasks.some((task) => task.kind === "element" && isRunning(task));
  const voiceUncertain = state.voiceRequest?.uncertain === true;
  const elementUncertain = state.elementRequest?.uncertain === true;
  const voiceRetryBlocked = retryBlocked(state.voiceRequest, tasks, "voice");
  const elementRetryBlocked = retryBlocked(state.elementRequest, tasks, "element");
  const voiceCooldownText = cooldownText(profile, "voice");
  const elementCooldownText = cooldownText(profile, "element");
  // True when the service asks for a refresh, or when the image was made with another voice:
  // element_voice_id "v1" against voice_id "v2". An empty element_voice_id proves no mismatch.
  // Either way a voice and an image must exist and no image cooldown may be running.
  const imageNeedsRenewal =
    (profile?.modification?.element?.refresh_only === true || (Boolean(flat.element_voice_id) && flat.element_voice_id !== flat.voice_id)) &&
    elementCooldownText === "" &&
    Boolean(flat.voice_id) &&
    Boolean(flat.element_id);
  // Index 0 is the front; left and right photos alone do not satisfy this. A stored avatar does,
  // as the front slot can show it.
  const hasFrontPhoto =
    Boolean(state.reviewedPhotos.front) ||
    Boolean(state.elementFiles[0]) ||
    flat.source_photos.some((photo) => photo.angle === "front") ||
    Boolean(flat.avatar_object_ref);
  // A chosen file keeps the input open even when a voice already exists, so that the new sample
  // stays in view.
  const showVoiceInput = (!flat.voice_id && !flat.source_voice_object_ref) || state.replacingVoice || Boolean(state.voiceFile);
  // Without a new file the stored original is enough. An uncertain request blocks because its
  // first sending may have gone through, and a second could create the voice twice.
  const canCreateVoice =
    state.draftLoaded &&
    state.voiceName.trim() !== "" &&
    (Boolean(state.voiceFile) || Boolean(flat.source_voice_object_ref)) &&
    !state.recording &&
    (state.voiceSeconds === null || state.voiceSeconds >= RECORDING_MIN_SECONDS) &&
    !state.busy &&
    voiceCooldownText === "" &&
    !voiceTaskRunning &&
    !voiceUncertain &&
    !voiceRetryBlocked;
  // Needs a finished voice first, since flat.voice_id is required. A voice task that is running
  // does not block the image; only tasks and requests of its own kind do.
  const canCreateElement =
    state.draftLoaded &&
    Boolean(flat.voice_id) &&
    state.elementName.trim() !== "" &&
    state.elementDescription.trim() !== "" &&
    hasFrontPhoto &&
    chosenPhotoCount(state.elementFiles) <= 3 &&
    !state.busy &&
    elementCooldownText === "" &&
    !elementTaskRunning &&
    !elementUncertain &&
    !elementRetryBlocked;
  // Relies on the service listing the newest task first; nothing here sorts.
  const newest = tasks[0];
  // Finished tasks are hidden, even the newest. With t3 failed, t2 failed and t1 processing, t3
  // shows as the newest and t1 as running, while t2 is left out unless its reconciliation is
  // pending or manual.
  const shownTasks = tasks.filter(
    (task) =>
      task.status !== "succeeded" &&
      (task === newest || isRunning(task) || task.reconciliation_status === "pending" || task.reconciliation_status === "manual"),
  );
  // An uncertain request counts as active work although no task may be listed for it yet.
  return {
    voiceTaskRunning,
    elementTaskRunning,
    hasActiveWork: tasks.some(isRunning) || voiceUncertain || elementUncertain,
    voiceRetryBlocked,
    elementRetryBlocked,
    voiceCooldownText,
    elementCooldownText,
    imageNeedsRenewal,
    hasFrontPhoto,
    showVoiceInput,
    canCreateVoice,
    canCreateElement,
    shownTasks,
  };
}

/** What a change notice compares: the binding, the sources' revision, the collage and each task's state. */
export function profileSignature(profile: DigitalHumanProfile | null): string {
  // No profile gives an empty string, which never equals a real signature. Missing fields become
  // null so that absent and null compare alike. A task adds just its id and status: a new error
  // message alone does not change the result.
  if (!profile) return "";
  return JSON.stringify([
    profile.binding ?? null,
    profile.source_revision ?? null,
    profile.collage ?? null,
    tasksOf(profile).map((task) => [task.id, task.status]),
  ]);
}

/**
 * Anything that is not text becomes an empty string instead of being converted.
 */
export const cut = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");
export { ELEMENT_DESCRIPTION_MAX, ELEMENT_NAME_MAX };

// The digital-human setup's state and operations, without a view: saving the sources, the two
// creation requests that must reach the service at most once, their reconciliation after a lost
// answer, the refresh cadence and the drafts that keep the material across restarts.
import { createCoalescedRefresh, publishConsultationUpdate, subscribePageRefresh, type CoalescedRefresh } from "../workspace/page-refresh";
import {
  describeDigitalHumanError,
  ELEMENT_DESCRIPTION_MAX,
  ELEMENT_NAME_MAX,
  errorCode,
  makeRequestKey,
  mergeDigitalHuman,
  normalizeDigitalHuman,
  withPreparationAction,
  type DigitalHumanProfile,
  type DigitalHumanTask,
  type ObjectRef,
  type PhotoAngle,
  type TaskKind,
} from "./digital-human-model";
import { createSourceSaving, type DigitalHumanApi, type UploadFile } from "./source-saving";
import { readDraft, writeDraft, type ElementCreationRequest, type PreparationDraft, type VoiceCreationRequest } from "./preparation-drafts";
import {
  applyDraft,
  chosenPhotoCount,
  cut,
  deriveSetup,
  draftChanged,
  draftOf,
  initialSetupState,
  profileSignature,
  tasksOf,
  type SetupDerived,
  type SetupInputs,
  type SetupMode,
  type SetupState,
} from "./setup-state";

/**
 * Keeps the setup's state in one closure and changes it through a single update function, which
 * settles uncertain requests, writes the draft if needed and then notifies listeners. Starting it
 * reads the draft and the profile side by side; from then on page triggers, and a timer while work
 * is active, refresh the profile. A creation saves its source, stores the request key marked as
 * uncertain and only then posts. Later refreshes match that key against the service's tasks, so a
 * lost answer does not lead to a second task. Stopping makes late answers from these reads have no
 * effect.
 */
export interface SetupClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DigitalHumanSetupDependencies extends SetupInputs {
  /** The drafts' owner: the user id of the sign-in, so a renewed token of that user changes nothing. */
  ownerUserId: string;
  /**
   * Its methods are called with the client as `this`, so a class instance works as well as a plain
   * object.
   */
  apiImpl: DigitalHumanApi;
  uploadFile: UploadFile;
  /** The indexed database of the drafts; the page's unless given. */
  draftsFacility?: IDBFactory | null;
  /**
   * Drives only the refresh beat; the global timers serve when it is left out.
   */
  clock?: SetupClock;
  /** Subscribes a refresh to the page's triggers; `subscribePageRefresh` on the window unless given. */
  subscribeRefresh?: (refresh: () => void) => () => void;
  /**
   * Called with an empty update right after onUpdated, whenever the profile's signature changes.
   */
  publishUpdate?: (update: Record<string, unknown>) => void;
  onUpdated?: () => void;
  /**
   * Called when a task created by this instance is listed as succeeded, not when the request is
   * accepted.
   */
  onCreated?: (kind: TaskKind) => void;
}

/**
 * seconds is null when the length is not known, as for a file that was uploaded rather than
 * recorded.
 */
export interface RecordedVoice {
  file: File;
  seconds: number | null;
}

/**
 * May answer directly or through a promise; null or undefined means there is no new recording, and
 * saveAllPreparation falls back to the last one it knows.
 */
export type RecorderStop = () => Promise<RecordedVoice | null | undefined> | RecordedVoice | null | undefined;

export type { DigitalHumanApi, UploadFile };

export type SetupSnapshot = SetupState & SetupDerived;

/**
 * In milliseconds, and used only while the derived state reports active work; otherwise no timer
 * runs.
 */
export const ACTIVE_WORK_REFRESH_MS = 4_000;

const requestField = (kind: TaskKind) => (kind === "voice" ? "voiceRequest" : "elementRequest");

/**
 * Answers 0 when the error has no numeric status, as with a dropped connection. That keeps it out
 * of the refused range, so the request stays uncertain.
 */
function status(error: unknown): number {
  return Number((error as { status?: unknown } | null)?.status) || 0;
}

/**
 * Puts the task at the front and removes any older entry with the same id, so the list does not
 * hold it twice. A missing profile is treated as an empty one.
 */
function withTaskFirst(profile: DigitalHumanProfile | null, task: DigitalHumanTask): DigitalHumanProfile {
  const base = profile ?? {};
  return { ...base, tasks: [task, ...tasksOf(base).filter((entry) => entry.id !== task.id)] };
}

/**
 * Without a window, as outside a browser, it subscribes to nothing and returns an empty
 * unsubscribe.
 */
function defaultSubscribe(refresh: () => void): () => void {
  return typeof window === "undefined" ? () => undefined : subscribePageRefresh(() => refresh(), window);
}

const defaultClock: SetupClock = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createDigitalHumanSetup(given: DigitalHumanSetupDependencies) {
  // Copied so that setHost can replace values without changing the caller's object. Account, owner
  // and stage are read once below, so another account or user needs a new instance.
  const deps = { ...given };
  const accountId = deps.accountId;
  const owner = deps.ownerUserId;
  const stage = deps.preparationStage ?? "full";
  const clock = deps.clock ?? defaultClock;

  let state: SetupState = initialSetupState(deps);
  // Cached result of getSnapshot, cleared by each update before the listeners run.
  let snapshot: SetupSnapshot | null = null;
  const listeners = new Set<() => void>();

  let active = false;
  let refresher: CoalescedRefresh | null = null;
  let refreshing: Promise<void> | null = null;
  let unsubscribe: (() => void) | null = null;
  // Handle of the running timer; null means none, which is how afterChange avoids starting a
  // second one.
  let beat: unknown = null;
  // Null until the first profile arrives, so the first load only sets the baseline and is not
  // announced as an update.
  let signatureSeen: string | null = null;
  // Makes the jump to the image tab happen once, so a user who goes back to the voice tab is not
  // moved again by the next refresh.
  let movedToImage = false;

  // The newest draft handed to a write, including one still in progress; lookUpUncertain takes the
  // request keys from it.
  let latestDraft: PreparationDraft | null = null;
  // Tail of the write queue. Each write starts after the previous one has settled, so an older
  // draft cannot overwrite a newer one.
  let draftChain: Promise<unknown> = Promise.resolve();
  let recorderStop: RecorderStop | null = null;
  // The last chosen or recorded voice, kept apart from the state so that saveAllPreparation can
  // save it when the recorder has nothing new.
  let lastRecording: RecordedVoice | null = null;
  let saveAllRun: Promise<void> | null = null;
  // Ids of tasks created here and not yet seen as succeeded, one per kind; an entry is removed
  // when it is reported.
  const createdTaskIds: Partial<Record<TaskKind, string>> = {};
  // A creation whose POST is on its way: a lookup that finds nothing yet proves nothing.
  const posting: Record<TaskKind, boolean> = { voice: false, element: false };
  // The material changed while the request was uncertain: the request goes once its outcome is known.
  const dropWhenKnown: Record<TaskKind, boolean> = { voice: false, element: false };

  const held = () => state.profile.data;
  const heldFlat = () => normalizeDigitalHuman(held());

  function getSnapshot(): SetupSnapshot {
    // Returns the same object until the next update, so a subscriber that compares by identity
    // sees a change only when there was one.
    snapshot ??= { ...state, ...deriveSetup(state) };
    return snapshot;
  }

  /** Settles uncertain requests by the listed tasks and applies the drops that waited for an outcome. */
  function reconcile(before: SetupState, next: SetupState): SetupState {
    let result = next;
    const tasks = tasksOf(next.profile.data);
    for (const kind of ["voice", "element"] as const) {
      const field = requestField(kind);
      const request = result[field];
      if (request?.uncertain) {
        // Only a task with a non-empty key can match, so tasks without one are not mistaken for
        // this request.
        const task = tasks.find((entry) => entry.idempotency_key && entry.idempotency_key === request.key);
        if (task) result = { ...result, [field]: { ...request, uncertain: false, taskId: task.id } };
      }
      const wasUncertain = before[field]?.uncertain === true;
      // A waiting drop is applied when the request is gone or has just become known. For example,
      // the user edits the name while the voice request is uncertain; when a refresh lists its
      // key, the mark is cleared above and the request is then set to null here, so the next
      // submit gets a new key.
      if (dropWhenKnown[kind] && (!result[field] || (wasUncertain && !result[field]?.uncertain))) {
        dropWhenKnown[kind] = false;
        if (result[field]) result = { ...result, [field]: null };
      }
    }
    // In the voice stage, a binding that has a voice but is not ready still needs its image, so
    // the image tab is opened.
    if (stage === "voice" && !movedToImage) {
      const binding = result.profile.data?.binding;
      if (binding?.voice_id && !binding.ready) {
        movedToImage = true;
        result = { ...result, mode: "element" };
      }
    }
    return result;
  }

  // Runs after each state change, and on start and stop: it announces profile changes, reports
  // finished creations and switches the timer on or off to match the state.
  function afterChange(): void {
    const data = state.profile.data;
    if (active && data) {
      const signature = profileSignature(data);
      if (signatureSeen === null) signatureSeen = signature;
      else if (signature !== signatureSeen) {
        signatureSeen = signature;
        deps.onUpdated?.();
        (deps.publishUpdate ?? publishConsultationUpdate)({});
      }
    }
    for (const kind of ["voice", "element"] as const) {
      const id = createdTaskIds[kind];
      if (id && tasksOf(data).some((task) => task.id === id && task.status === "succeeded")) {
        // Removed before the callback, so an update made from inside the callback does not report
        // the same creation again.
        delete createdTaskIds[kind];
        deps.onCreated?.(kind);
      }
    }
    // Includes active, so the call from stop ends the timer even when tasks are still running.
    const wantBeat = active && getSnapshot().hasActiveWork;
    if (wantBeat && beat === null) beat = clock.setInterval(() => void refreshDigitalHuman({ quiet: true }), ACTIVE_WORK_REFRESH_MS);
    if (!wantBeat && beat !== null) {
      clock.clearInterval(beat);
      beat = null;
    }
  }

  /**
   * Applies a change; when the draft is loaded and one of its fields changed, writes the whole
   * draft and answers that write (its failure is already shown as the draft error).
   */
  function update(change: Partial<SetupState> | ((current: SetupState) => Partial<SetupState>)): Promise<unknown> {
    const before = state;
    const patch = typeof change === "function" ? change(before) : change;
    // Reconciled before anything else sees the state, so the draft and the listeners get settled
    // requests.
    state = reconcile(before, { ...before, ...patch });
    snapshot = null;
    let written: Promise<unknown> = Promise.resolve();
    // Both states must be loaded. The change that loads the draft is therefore not written
    // straight back, and defaults cannot replace a stored draft that has not been read.
    if (before.draftLoaded && state.draftLoaded && draftChanged(before, state)) {
      written = persistDraft(draftOf(state));
      // Marks the failure as handled for callers that ignore the result; the original promise is
      // still returned, so send can wait on it and stop.
      written.catch(() => undefined);
    }
    afterChange();
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it is being
    // called.
    for (const listener of [...listeners]) listener();
    return written;
  }

  // Queues a write of the whole draft. The queue ignores the failure of the write before it, so
  // one failed write does not block later ones, while this caller still receives its own failure
  // tagged "draft".
  function persistDraft(value: PreparationDraft): Promise<PreparationDraft> {
    latestDraft = value;
    const write = draftChain
      .catch(() => undefined)
      .then(() => writeDraft(owner, accountId, value, deps.draftsFacility));
    draftChain = write;
    return write.then(
      (stored) => {
        // A successful write clears an earlier draft error; the check avoids a needless update
        // after each write.
        if (state.draftError) update({ draftError: "" });
        return stored;
      },
      (error: unknown) => {
        update({ draftError: describeDigitalHumanError(error, "draft") });
        throw withPreparationAction(error, "draft");
      },
    );
  }

  async function loadDraft(): Promise<void> {
    try {
      const draft = await readDraft(owner, accountId, deps.draftsFacility);
      // The instance was stopped while the read was running, so the result is dropped.
      if (!active) return;
      lastRecording = draft?.voiceFile ? { file: draft.voiceFile, seconds: draft.voiceSeconds } : null;
      update((current) => applyDraft(current, draft));
    } catch (error) {
      // Leaving draftLoaded false keeps update from writing drafts, so the stored one stays
      // untouched until retryDraftRead succeeds.
      if (active) update({ draftLoaded: false, draftError: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Leaves an uncertain request alone: only its outcome may end it. */
  function dropRequest(kind: TaskKind): Partial<SetupState> {
    const request = state[requestField(kind)];
    if (request?.uncertain) {
      dropWhenKnown[kind] = true;
      return {};
    }
    // With no request held, keyFor makes a new key, so changed material is not sent under the key
    // of the earlier attempt.
    return { [requestField(kind)]: null };
  }

  const sources = createSourceSaving({
    accountId,
    deps,
    // Passed as a function because update replaces the state object; a plain reference would go
    // stale after the first change.
    state: () => state,
    update,
    refreshQuietly: () => void refreshDigitalHuman({ quiet: true }),
    forgetRecording: () => {
      lastRecording = null;
    },
  });
  const { uploadPreparationFile, saveSourcePhotos, restoreSourcePhotos, saveSourceVoice } = sources;

  // Keeps the key of the held request so that a repeat counts as the same submission. Only a
  // listed task with status "failed" releases it: a request whose task failed gets a new key,
  // while one with no task id or a running task keeps its own.
  function keyFor(kind: TaskKind, request: { key: string; taskId?: string } | null): string {
    const failed = request?.taskId && tasksOf(held()).some((task) => task.id === request.taskId && task.status === "failed");
    return request && !failed ? request.key : makeRequestKey(kind === "voice" ? "digital-human-voice" : "digital-human-element");
  }

  // Leaves the field out altogether when no platform is set, rather than sending an empty value.
  const billing = () => (state.billingPlatform ? { billing_platform: state.billingPlatform } : {});

  /**
   * Steps 4 and 5 of a submit: the request is marked uncertain and that mark is stored before the
   * POST leaves, so a closed window cannot lose the key of a request that may have been received.
   * A failed write sends nothing.
   */
  async function send(
    kind: TaskKind,
    request: VoiceCreationRequest | ElementCreationRequest,
    body: Record<string, unknown>,
    attempt: { sent: boolean },
  ): Promise<void> {
    const field = requestField(kind);
    // Waits for the draft write that this change causes. If the write fails, the wait throws
    // before attempt.sent is set, nothing is posted, and the caller clears the mark again.
    await update({ [field]: { ...request, uncertain: true } });
    // From here on the service may have received the request, so the caller may clear the mark
    // only on a definite refusal.
    attempt.sent = true;
    // Stops a refresh that overlaps the POST from taking a 404 for this key as proof that it was
    // not received.
    posting[kind] = true;
    try {
      const create = kind === "voice" ? deps.apiImpl.createDigitalHumanVoice : deps.apiImpl.createDigitalHumanElement;
      const task = (await create.call(deps.apiImpl, accountId, body)) as DigitalHumanTask;
      // After a stop the answer is not applied. The stored draft still holds the key as uncertain,
      // so a later start can match it against the tasks.
      if (!active) return;
      createdTaskIds[kind] = task.id;
      // Adds the task at once instead of waiting for a refresh, and clears the mark by recording
      // the task id; the key is kept with it.
      update((current) => ({
        profile: { status: "ready", error: "", data: withTaskFirst(current.profile.data, task) },
        mode: kind,
        [field]: { ...request, uncertain: false, taskId: task.id },
      }));
    } finally {
      posting[kind] = false;
    }
  }

  /** The mark is cleared when the request surely created no task; the key stays for the next press. */
  function clearUncertain(kind: TaskKind): void {
    const field = requestField(kind);
    const request = state[field];
    if (request?.uncertain) update({ [field]: { ...request, uncertain: false } });
  }

  // A status from 400 to 499 means the service turned the request down, so no task exists. A 503,
  // or a lost connection with status 0, proves nothing and leaves the request uncertain.
  const refused = (error: unknown) => status(error) >= 400 && status(error) <= 499;

  async function submitVoiceCreation(): Promise<void> {
    const derived = getSnapshot();
    // Either a newly chosen file or a recording already saved in the profile is enough.
    const hasSource = Boolean(state.voiceFile) || Boolean(heldFlat().source_voice_object_ref);
    // An unknown length passes; a known one must be at least five seconds, so 4.9 is refused here
    // and 5 goes through.
    const lengthOk = state.voiceSeconds === null || state.voiceSeconds >= 5;
    if (!active || !hasSource || state.recording || !lengthOk || state.busy || derived.voiceCooldownText) return;
    if (state.voiceRequest?.uncertain || derived.voiceTaskRunning || derived.voiceRetryBlocked) return;
    // Set before the first wait, so a second press finds busy true and returns without doing
    // anything.
    update({ busy: true, formError: "" });
    const attempt = { sent: false };
    try {
      // The source is saved first because the request refers to it by its object reference; if
      // saving fails, nothing has been sent.
      const objectRef = await saveSourceVoice();
      const request: VoiceCreationRequest = { object_ref: objectRef, key: keyFor("voice", state.voiceRequest), uncertain: false };
      // Holds the request in the state before it is marked, so its key survives for the next press
      // if sending stops early.
      void update({ voiceRequest: request });
      const body = { name: state.voiceName.trim(), audio_object_ref: objectRef, idempotency_key: request.key, ...billing() };
      await send("voice", request, body, attempt);
    } catch (error) {
      update({ toastError: describeDigitalHumanError(error) });
      // Clears the mark only when no task can exist: nothing was sent, the service refused, or it
      // answered with the code asking for public audio. Otherwise the mark stays until a refresh
      // settles it.
      if (!attempt.sent || refused(error) || errorCode(error) === "DIGITAL_HUMAN_PUBLIC_AUDIO_REQUIRED") clearUncertain("voice");
    } finally {
      // Also runs after a failure, since the refresh is what finds out whether an uncertain
      // request was received.
      void refreshDigitalHuman({ quiet: true });
      update({ busy: false });
    }
  }

  async function submitElementCreation(options: { refresh?: boolean } = {}): Promise<void> {
    const derived = getSnapshot();
    if (!active || !derived.canCreateElement) return;
    // A refresh counts as a renewal only while the image really needs one; otherwise the typed
    // name and description are used.
    const renewal = options.refresh === true && derived.imageNeedsRenewal;
    // The profile as it was before any photo is saved, kept so that the photos can be put back
    // after a cooldown refusal.
    const earlier = held();
    // Photos kept from an earlier attempt are sent again as they were, so a repeat under the same
    // key carries the same pictures.
    const heldPhotos = state.elementRequest?.source_photos ?? [];
    // True only when this press itself will save new photos; only then is there something to take
    // back later.
    const photosChange = heldPhotos.length === 0 && (chosenPhotoCount(state.elementFiles) > 0 || Object.keys(state.reviewedPhotos).length > 0);
    update({ busy: true, formError: "" });
    const attempt = { sent: false };
    try {
      const photos = heldPhotos.length > 0 ? heldPhotos : await saveSourcePhotos();
      const objectRefs = photos.map((photo) => photo.object_ref);
      const request: ElementCreationRequest = {
        source_photos: photos,
        object_refs: objectRefs,
        key: keyFor("element", state.elementRequest),
        uncertain: false,
      };
      void update({ elementRequest: request });
      // Read after the photos are saved, so any change this made to the profile is included.
      const binding = heldFlat();
      // A renewal keeps the saved name if there is one, and the description below follows the same
      // rule; otherwise the typed text is used. Both are trimmed before sending.
      const name = (renewal && binding.element_name ? binding.element_name : state.elementName).trim();
      const description = (renewal && binding.element_description ? binding.element_description : state.elementDescription).trim();
      const body = {
        name,
        description,
        image_object_refs: objectRefs,
        source_photos: photos,
        idempotency_key: request.key,
        ...billing(),
      };
      await send("element", request, body, attempt);
    } catch (error) {
      update({ toastError: describeDigitalHumanError(error) });
      if (errorCode(error) === "DIGITAL_HUMAN_MODIFY_COOLDOWN") {
        // The refusal is definite: the request goes, and photos saved for it are taken back.
        void update({ elementRequest: null });
        // Uses the profile captured before the save. Photos reused from an earlier attempt are
        // left alone, because this press did not save them.
        if (photosChange) await restoreSourcePhotos(earlier);
      } else if (!attempt.sent || refused(error)) clearUncertain("element");
    } finally {
      void refreshDigitalHuman({ quiet: true });
      update({ busy: false });
    }
  }

  /** Looks up the uncertain requests that the answer does not list; a key the service never received is cleared. */
  async function lookUpUncertain(profile: DigitalHumanProfile): Promise<{ profile: DigitalHumanProfile; notReceived: string[] }> {
    const lookup = deps.apiImpl.digitalHumanTask;
    const notReceived: string[] = [];
    // A client without the lookup function leaves uncertain requests to be settled by the task
    // list alone.
    if (typeof lookup !== "function") return { profile, notReceived };
    const draft = latestDraft ?? draftOf(state);
    let result = profile;
    for (const [kind, request] of [
      ["voice", draft.voiceRequest],
      ["element", draft.elementRequest],
    ] as const) {
      // Skips requests that are already settled, and those whose key is in the list, which
      // reconcile settles without another call.
      if (!request?.uncertain || tasksOf(result).some((task) => task.idempotency_key === request.key)) continue;
      try {
        // A known task id is the more direct way to ask; the key is used when no answer with an id
        // ever arrived.
        const query = request.taskId ? { task_id: request.taskId } : { idempotency_key: request.key };
        const task = (await lookup.call(deps.apiImpl, accountId, query)) as DigitalHumanTask;
        if (task && typeof task === "object") result = withTaskFirst(result, task);
      } catch (error) {
        // 404 for a key is the service's "not received": the next press may send it again, safely under that key.
        if (!request.taskId && status(error) === 404 && !posting[kind]) notReceived.push(request.key);
      }
    }
    return { profile: result, notReceived };
  }

  async function runRefresh(isActive: () => boolean): Promise<void> {
    const answer = (await deps.apiImpl.digitalHuman(accountId)) as DigitalHumanProfile;
    const { profile, notReceived } = await lookUpUncertain(answer);
    // Checked after both reads, since the instance may have been stopped or the run given up in
    // the meantime.
    if (!isActive() || !active) return;
    update((current) => {
      const patch: Partial<SetupState> = { profile: { status: "ready", data: mergeDigitalHuman(current.profile.data, profile), error: "" } };
      for (const field of ["voiceRequest", "elementRequest"] as const) {
        const request = current[field];
        // Compares the key with the request held now. If the request was replaced during the
        // lookup, the old key does not match and the new request keeps its mark.
        if (request?.uncertain && notReceived.includes(request.key)) Object.assign(patch, { [field]: { ...request, uncertain: false } });
      }
      return patch;
    });
  }

  // Keeps data that was already read: the status stays "ready" with an error beside it, and
  // becomes "error" only when there is nothing to show.
  function refreshFailed(error: unknown): void {
    if (!active) return;
    update((current) => ({
      profile: { status: current.profile.data ? "ready" : "error", data: current.profile.data, error: describeDigitalHumanError(error, "read") },
    }));
  }

  async function refreshDigitalHuman(options: { quiet?: boolean } = {}): Promise<void> {
    if (!active || !refresher) return;
    // A quiet refresh leaves status and error as they are until its answer arrives; a requested
    // one clears the old error and shows loading only when no data is held.
    if (!options.quiet) update((current) => ({ profile: { status: current.profile.data ? "ready" : "loading", data: current.profile.data, error: "" } }));
    // A trigger during a run folds into one more run; its caller waits for that run too.
    const started = refresher.refresh();
    if (!refreshing) {
      const run = started.finally(() => {
        // Clears the slot only if it still holds this run, because stop empties it and a new start
        // may have filled it again.
        if (refreshing === run) refreshing = null;
      });
      refreshing = run;
    }
    await refreshing;
  }

  async function cancelCreationTask(task: DigitalHumanTask, confirm?: (task: DigitalHumanTask) => Promise<boolean> | boolean): Promise<void> {
    // Without a confirm function nothing is cancelled, and neither is it when the user says no.
    if (!active || typeof confirm !== "function" || !(await confirm(task))) return;
    update({ busy: true });
    try {
      await deps.apiImpl.cancelDigitalHumanTask(accountId, task.id);
      // Awaited while still busy, so the task list is up to date before the controls are released.
      await refreshDigitalHuman();
    } catch (error) {
      update({ formError: describeDigitalHumanError(error) });
    } finally {
      update({ busy: false });
    }
  }

  function saveAllPreparation(): Promise<void> {
    // Calls made while a save is running share its promise, so the same material is not uploaded
    // twice side by side.
    if (saveAllRun) return saveAllRun;
    const run = (async () => {
      // The recorder is stopped first, so a recording still in progress is finished and included
      // in this save.
      const stopped = recorderStop ? await recorderStop() : null;
      const recorded = stopped ?? lastRecording;
      // Lets earlier draft writes settle first; their failure does not stop the sources from being
      // saved.
      await draftChain.catch(() => undefined);
      if (chosenPhotoCount(state.elementFiles) > 0 || Object.keys(state.reviewedPhotos).length > 0) await saveSourcePhotos();
      // The recording just stopped comes first, then the last known one, then the file in the
      // state. No file from any of them skips the voice save.
      const voiceFile = recorded?.file ?? state.voiceFile;
      if (voiceFile) await saveSourceVoice(voiceFile);
      // A draft never read holds only defaults: writing it would replace the stored material and
      // an uncertain request's key, so a later press could create a second paid task.
      if (state.draftLoaded) await persistDraft(draftOf(state));
    })();
    saveAllRun = run;
    // Both outcomes free the slot for a later save. Handling the rejection here keeps this side
    // branch from raising an unhandled one; the caller still gets the failure through the returned
    // promise.
    run.then(
      () => (saveAllRun = saveAllRun === run ? null : saveAllRun),
      () => (saveAllRun = saveAllRun === run ? null : saveAllRun),
    );
    return run;
  }

  function selectVoiceFile(file?: File | null, seconds?: number | null): void {
    lastRecording = file ? { file, seconds: typeof seconds === "number" ? seconds : null } : null;
    // A length counts only together with a file, so clearing the voice clears both. Other material
    // also ends the held request, or marks it to be dropped once its outcome is known.
    update({ voiceFile: file ?? null, voiceSeconds: file && typeof seconds === "number" ? seconds : null, formError: "", ...dropRequest("voice") });
  }

  function selectPhoto(position: number, file?: File | null): void {
    update((current) => {
      const files = [...current.elementFiles];
      // Pads the list so that the position exists: setting position 2 in an empty list gives two
      // nulls and the file. Removing a photo writes null and does not move the others.
      while (files.length <= position) files.push(null);
      files[position] = file ?? null;
      return { elementFiles: files, formError: "", ...dropRequest("element") };
    });
  }

  function assignRecoveredPhoto(ref: ObjectRef, angle: PhotoAngle | ""): void {
    update((current) => {
      // Takes the photo out of the angle it had before, so one photo cannot fill two places. An
      // empty angle stops there; otherwise a photo already at the new angle is replaced.
      const reviewed = Object.fromEntries(Object.entries(current.reviewedPhotos).filter(([, value]) => value !== ref)) as SetupState["reviewedPhotos"];
      if (angle) reviewed[angle] = ref;
      return { reviewedPhotos: reviewed, ...dropRequest("element") };
    });
  }

  // Opens the photo form filled with the saved name and description, cut to the field limits.
  // Typed values stay when the profile has none.
  function startReplacePhotos(): void {
    const binding = heldFlat();
    update({
      ...(binding.element_name ? { elementName: cut(binding.element_name, ELEMENT_NAME_MAX) } : {}),
      ...(binding.element_description ? { elementDescription: cut(binding.element_description, ELEMENT_DESCRIPTION_MAX) } : {}),
      replacingPhotos: true,
    });
  }

  function start(): void {
    // A second call while running does nothing, so there is one refresher and one subscription at
    // a time.
    if (active) return;
    active = true;
    signatureSeen = null;
    void loadDraft();
    // Without an account there is no profile to read, so only the draft is loaded.
    if (accountId) {
      refresher = createCoalescedRefresh(runRefresh, refreshFailed);
      void refreshDigitalHuman({ quiet: true });
      unsubscribe = (deps.subscribeRefresh ?? defaultSubscribe)(() => void refreshDigitalHuman({ quiet: true }));
    }
    afterChange();
  }

  function stop(): void {
    // Set first, because answers still on their way check it before applying their result, and the
    // call at the end uses it to end the timer.
    active = false;
    refresher?.stop();
    refresher = null;
    refreshing = null;
    unsubscribe?.();
    unsubscribe = null;
    afterChange();
  }

  return {
    getSnapshot,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    stop,
    /** The host's values that may change while open. */
    setHost(host: Partial<Pick<DigitalHumanSetupDependencies, "apiImpl" | "uploadFile" | "onUpdated" | "onCreated" | "billingPlatform">>): void {
      // Later calls read the client and callbacks from deps, so new values apply from the next
      // call on; work already sent is not affected.
      Object.assign(deps, host);
      // The platform is also part of the state, so it has to go through update. Testing for the
      // key lets a host clear it with undefined, while leaving it out changes nothing.
      if ("billingPlatform" in host && host.billingPlatform !== state.billingPlatform) update({ billingPlatform: host.billingPlatform });
    },
    /** Waits for the draft writes asked for so far; their failures are shown as the draft error. */
    draftWrites: () => draftChain.then(
      () => undefined,
      () => undefined,
    ),
    // Does nothing while stopped; otherwise it reads the stored draft again after a failed read.
    retryDraftRead: () => (active ? loadDraft() : Promise.resolve()),
    setMode: (mode: SetupMode) => void update({ mode }),
    setBusy: (busy: boolean) => void update({ busy }),
    setFormError: (formError: string) => void update({ formError }),
    setToastError: (toastError: string) => void update({ toastError }),
    setRecording: (recording: boolean) => void update({ recording }),
    setReplacingVoice: (replacingVoice: boolean) => void update({ replacingVoice }),
    // The name is part of the posted body, so a new name must not go out under the old key; the
    // two image texts below follow the same rule.
    setVoiceName: (voiceName: string) => void update({ voiceName, ...dropRequest("voice") }),
    setElementName: (elementName: string) => void update({ elementName, ...dropRequest("element") }),
    setElementDescription: (elementDescription: string) => void update({ elementDescription, ...dropRequest("element") }),
    // The recording section passes its stop function while it can record, and null takes it back,
    // after which saving relies on the last known recording.
    registerRecorderStop: (stopRecording: RecorderStop | null) => {
      recorderStop = stopRecording;
    },
    selectVoiceFile,
    selectPhoto,
    assignRecoveredPhoto,
    startReplacePhotos,
    saveSourcePhotos,
    restoreSourcePhotos,
    saveSourceVoice,
    submitVoiceCreation,
    submitElementCreation,
    saveAllPreparation,
    cancelCreationTask,
    refreshDigitalHuman,
    persistDraft,
    uploadPreparationFile,
  };
}

export type DigitalHumanSetup = ReturnType<typeof createDigitalHumanSetup>;

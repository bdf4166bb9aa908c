// The digital-human setup's requests against the fake service, through the operations client and
// the storage uploader as the app window binds them to the signed-in token, with its drafts in a
// fake indexed database that outlives each mounted setup (a restart).
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installDigitalHumanService, type FakeDigitalHumanService } from "../fake-service/digital-human-service.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";

type Any = any;
// Loaded by address: the desktop's type check does not follow into the page's code.
const client = (file: string) => new URL(`../../client/${file}`, import.meta.url).href;

const USER = "user-7";
const ACCOUNT = "acct-1";
/**
 * Just the middle part varies: the payload as base64url JSON. The third part is the literal word
 * "signature", so the token suits code that reads its claims and would fail wherever a signature
 * is verified.
 */
const jwt = (payload: unknown) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.signature`;
/**
 * The subject is the same USER that owns the setup and keys the stored drafts. exp counts seconds
 * since 1970 and falls on 1 January 2100, so the token does not expire during a run.
 */
const TOKEN = jwt({ sub: USER, exp: 4_102_444_800 });

let service: FakeService;
let storage: FakeStorage;
let human: FakeDigitalHumanService;
let modules: { setup: Any; operations: Any; request: Any; upload: Any; drafts: Any };

beforeAll(async () => {
  service = await startFakeService();
  storage = await installFakeStorage(service);
  // The stub has to come after the service start, because its URL is known from then on, and
  // before the imports below, because module code runs while it is being imported and finds window
  // as it is at that moment.
  vi.stubGlobal("window", { desktopApp: { apiBase: `${service.url}/` } });
  vi.resetModules();
  modules = {
    setup: await import(/* @vite-ignore */ client("digital-human/digital-human-setup.ts")),
    operations: await import(/* @vite-ignore */ client("workspace/operations-api.ts")),
    request: await import(/* @vite-ignore */ client("api/request.ts")),
    upload: await import(/* @vite-ignore */ client("workspace/storage-upload.ts")),
    drafts: await import(/* @vite-ignore */ client("digital-human/preparation-drafts.ts")),
  };
  // The controller runs without a window: it neither subscribes nor publishes through one.
  vi.unstubAllGlobals();
});

afterAll(async () => {
  await storage.stop();
  await service.stop();
});

/**
 * One database per test, made anew in beforeEach. Mounts within a test share it, as does
 * storedDraft, so a second mount reads what the first one left while the next test starts without
 * drafts.
 */
let facility: InstanceType<typeof IDBFactory>;
const mounted: Any[] = [];

beforeEach(() => {
  facility = new IDBFactory();
});

afterEach(() => {
  // splice(0) hands over the setups and empties the list in one go, so the next test does not stop
  // them again. Some tests have already stopped their setup themselves, so stop() must bear a
  // second call.
  for (const setup of mounted.splice(0)) setup.stop();
});

/**
 * Serves as the beforeEach of the describe blocks. The storage and digital-human fakes are
 * installed again after the reset, and the new objects replace the shared variables, so a test
 * must read `human` and `storage` when it needs them and not keep an older reference.
 */
async function freshService() {
  service.reset();
  await storage.stop();
  storage = await installFakeStorage(service);
  human = installDigitalHumanService(service);
}

/** A clock whose 4-second beat the test plays. */
function manualClock() {
  // Holds the callbacks by handle, so `beats.size` tells how many intervals are running. The tests
  // use it to check that polling runs while a task is active (1) and ends with it (0).
  const beats = new Map<number, () => void>();
  let next = 0;
  return {
    beats,
    setInterval: (callback: () => void) => {
      next += 1;
      beats.set(next, callback);
      return next;
    },
    clearInterval: (handle: unknown) => beats.delete(handle as number),
    // Copies the callbacks before calling them, so a beat that clears or sets an interval does not
    // change the round being played.
    tick: () => [...beats.values()].forEach((beat) => beat()),
  };
}

interface Mount {
  setup: Any;
  clock: ReturnType<typeof manualClock>;
  onCreated: ReturnType<typeof vi.fn>;
  published: ReturnType<typeof vi.fn>;
  api: Any;
}

/** Mounts a setup as the panel would open and waits for its draft and first profile read. */
async function mount(overrides: Record<string, unknown> = {}, stage = "full"): Promise<Mount> {
  const opened = open(overrides, stage);
  // The draft comes from the database and the profile from the service, so both are awaited. A
  // draft that cannot be read leaves draftLoaded false and would make this wait time out; tests of
  // that state use open() instead.
  await vi.waitFor(() => expect(opened.setup.getSnapshot()).toMatchObject({ draftLoaded: true, profile: { status: "ready" } }));
  return opened;
}

/** Opens a setup as the panel would, without waiting for anything it reads. */
function open(overrides: Record<string, unknown> = {}, stage = "full"): Mount {
  const clock = manualClock();
  const onCreated = vi.fn();
  const published = vi.fn();
  const api = modules.operations.createOperationsApi(modules.request.bindToken(TOKEN));
  const uploadFile = (file: File, note: string, source: string, options: Record<string, unknown>) =>
    modules.upload.uploadToStorage(file, note, source, { ...options, ...modules.upload.signedInUploadOptions(TOKEN) });
  // The overrides are spread last, so a test can replace any default here, such as apiImpl with
  // one whose creation call fails.
  const setup = modules.setup.createDigitalHumanSetup({
    accountId: ACCOUNT,
    accountName: "门店",
    ownerUserId: USER,
    billingPlatform: "douyin",
    preparationStage: stage,
    apiImpl: api,
    uploadFile,
    draftsFacility: facility,
    clock,
    // Does not register the callback and returns an unsubscribe that does nothing. Refreshes after
    // the start therefore come from the manual clock or from a test's own call, which keeps their
    // moment in the test's hands.
    subscribeRefresh: () => () => undefined,
    publishUpdate: published,
    onCreated,
    ...overrides,
  });
  // Registered before start() and before mount's wait, so afterEach stops the setup even when that
  // wait fails.
  mounted.push(setup);
  setup.start();
  return { setup, clock, onCreated, published, api };
}

const wav = (name = "录音.wav") => new File([new Uint8Array(2_000).fill(7)], name, { type: "audio/wav" });
/**
 * Three leading JPEG bytes, then the length of the name. front.jpg and right.jpg both give 9, so
 * their contents are identical and just the name tells them apart; left.jpg gives 8.
 */
const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, name.length])], name, { type: "image/jpeg" });
const posted = (kind: "voices" | "elements") => service.requestsTo("POST", `/v1/operations/accounts/${ACCOUNT}/digital-human/${kind}`);
const patches = () => service.requestsTo("PATCH", `/v1/operations/accounts/${ACCOUNT}/digital-human/profile`).map((request) => request.json as Any);
const keyOf = (request: { json: unknown }) => (request.json as Any).idempotency_key as string;
const storedDraft = () => modules.drafts.readDraft(USER, ACCOUNT, facility);
/**
 * Reads the service's state again, then waits for the draft writes that follow from it, so that
 * storedDraft afterwards shows the settled state.
 */
const settle = async (setup: Any) => {
  await setup.refreshDigitalHuman({ quiet: true });
  await setup.draftWrites();
};

/** A voice that exists, so the image can be made. */
async function withVoice(): Promise<void> {
  // Goes through the real creation path, so the profile in the service ends up with a voice.
  // Clearing the tasks and recorded requests afterwards lets the image tests count from zero:
  // patches()[0] is then their own first save.
  const { setup } = await mount();
  setup.selectVoiceFile(wav(), 6);
  await setup.submitVoiceCreation();
  human.finishTask(human.tasks[0].id, "succeeded");
  await settle(setup);
  setup.stop();
  human.tasks.length = 0;
  service.requests.length = 0;
}

describe("creating a voice and an image", () => {
  beforeEach(freshService);

  it("saves the sample, creates the voice once, then the image from the photos; onCreated once per kind", async () => {
    const { setup, onCreated, published, clock } = await mount();
    expect(setup.getSnapshot()).toMatchObject({ voiceName: "门店的声音", elementName: "门店", canCreateVoice: false });
    setup.selectVoiceFile(wav(), 6.4);
    expect(setup.getSnapshot().canCreateVoice).toBe(true);
    await setup.submitVoiceCreation();

    const [voice] = posted("voices");
    expect(voice.json).toMatchObject({ name: "门店的声音", billing_platform: "douyin", idempotency_key: expect.stringMatching(/^digital-human-voice-/) });
    // The sample is saved to the profile at revision 0, and the creation request names that same
    // stored object. The save raises the revision to 1, which is what the photo save further down
    // must send.
    expect(patches()[0]).toEqual({ source_revision: 0, source_voice_object_ref: (voice.json as Any).audio_object_ref });
    const created = human.tasks[0];
    expect(setup.getSnapshot()).toMatchObject({ voiceFile: null, voiceTaskRunning: true, hasActiveWork: true, voiceRequest: { uncertain: false, taskId: created.id } });
    expect(setup.getSnapshot().shownTasks.map((task: Any) => task.id)).toEqual([created.id]);
    expect(setup.getSnapshot().canCreateVoice).toBe(false);
    expect(setup.getSnapshot().voiceRequest.key).toBe(keyOf(voice));
    expect(clock.beats.size).toBe(1);

    human.finishTask(created.id, "succeeded");
    await settle(setup);
    // The second refresh sees the same finished task again. onCreated must still have been called
    // once, so a completed task is reported when it is first noticed and not at each refresh.
    await settle(setup);
    expect(onCreated.mock.calls).toEqual([["voice"]]);
    expect(published).toHaveBeenCalledWith({});

    setup.selectPhoto(0, photo("front.jpg"));
    // Slot 1 stays empty on purpose. The slot decides the angle, 0 for front and 2 for right, so
    // the gap must drop out of the saved list without turning the right photo into another angle.
    setup.selectPhoto(2, photo("right.jpg"));
    expect(setup.getSnapshot()).toMatchObject({ hasFrontPhoto: true, canCreateElement: true });
    await setup.submitElementCreation();
    const [element] = posted("elements");
    const photos = patches()[1].source_photos;
    expect(photos.map((entry: Any) => entry.angle)).toEqual(["front", "right"]);
    expect(patches()[1].source_revision).toBe(1);
    expect(element.json).toMatchObject({
      name: "门店",
      description: "门店",
      image_object_refs: photos.map((entry: Any) => entry.object_ref),
      source_photos: photos,
      billing_platform: "douyin",
    });
    expect(setup.getSnapshot()).toMatchObject({ mode: "element", elementFiles: [], elementTaskRunning: true });
    human.finishTask(human.tasks[1].id, "succeeded");
    await settle(setup);
    await settle(setup);
    expect(onCreated.mock.calls).toEqual([["voice"], ["element"]]);
    expect(setup.getSnapshot()).toMatchObject({ hasActiveWork: false });
    expect(clock.beats.size).toBe(0);
  });

  it("two saves in a row send increasing revisions, and a retried PATCH reuses the upload", async () => {
    const { setup } = await mount();
    setup.selectPhoto(0, photo("front.jpg"));
    await setup.saveSourcePhotos();
    setup.selectVoiceFile(wav());
    // Someone else changed the sources meanwhile: the first try is refused as stale.
    human.profile(USER, ACCOUNT).source_revision += 1;
    await expect(setup.saveSourceVoice()).rejects.toMatchObject({ code: "DIGITAL_HUMAN_SOURCE_REVISION_CONFLICT", preparationAction: "voice-save" });
    await settle(setup);
    await setup.saveSourceVoice();
    expect(patches().map((patch: Any) => patch.source_revision)).toEqual([0, 1, 2]);
    const announces = service.requestsTo("POST", "/v1/storage/uploads").map((request) => (request.json as Any).file_name);
    expect(announces).toEqual(["front.jpg", "录音.wav"]);
  });

  it("cancels a task only once the user confirms, and in the voice stage moves to the image once a voice exists", async () => {
    const { setup } = await mount({}, "voice");
    setup.selectVoiceFile(wav(), 8);
    await setup.submitVoiceCreation();
    const [task] = setup.getSnapshot().shownTasks;
    await setup.cancelCreationTask(task, async () => false);
    // Called without a confirm callback at all: a missing confirmation counts as a refusal, just
    // like the callback that answers false, and no cancel request leaves.
    await setup.cancelCreationTask(task);
    const cancels = () => service.requestsTo("POST", `/v1/operations/accounts/${ACCOUNT}/digital-human/tasks/${task.id}/cancel`);
    expect(cancels()).toEqual([]);
    await setup.cancelCreationTask(task, async () => true);
    expect(cancels()).toHaveLength(1);
    expect(setup.getSnapshot()).toMatchObject({ voiceTaskRunning: false, busy: false, mode: "voice" });

    // Removes the cancelled task from the service, so tasks[0] below is the second mount's voice
    // task. Cancelling left the mode at "voice", since no voice came of it; success is what moves
    // it on to "element".
    human.tasks.length = 0;
    const again = await mount({}, "voice");
    again.setup.selectVoiceFile(wav(), 8);
    await again.setup.submitVoiceCreation();
    human.finishTask(human.tasks[0].id, "succeeded");
    await settle(again.setup);
    expect(again.setup.getSnapshot().mode).toBe("element");
  });

  it.each([
    ["still being read", false],
    ["unreadable", true],
  ])("closing while the draft is %s leaves the stored draft, with its uncertain request, as it was", async (_name, unreadable) => {
    const held = { object_ref: "obj_voice_held", key: "digital-human-voice-held", uncertain: true };
    await modules.drafts.writeDraft(USER, ACCOUNT, { ...emptyDraft(), voiceName: "老板的声音", voiceFile: wav(), voiceSeconds: 7, voiceRequest: held }, facility);
    // The failing reads go in after the draft is written and before the setup opens. In the other
    // case nothing is awaited between open() and the save, so the save meets a draft that is still
    // being read.
    const gets = unreadable ? failingGets() : null;
    const { setup } = open();
    if (gets) await vi.waitFor(() => expect(setup.getSnapshot().draftError).not.toBe(""));
    expect(setup.getSnapshot().draftLoaded).toBe(false);
    await setup.saveAllPreparation();
    // Restored before storedDraft, which reads through the same patched method. The held request
    // must survive because its key is the means to look up a creation whose outcome is unknown;
    // writing the unloaded setup's blank fields over it would lose that.
    gets?.restore();
    await setup.draftWrites();
    expect(await storedDraft()).toMatchObject({ voiceName: "老板的声音", voiceSeconds: 7, voiceRequest: held, voiceFile: expect.any(Object) });
  });

  it("four photos from an old draft make saving everything fail with the photo count", async () => {
    await modules.drafts.writeDraft(USER, ACCOUNT, { ...emptyDraft(), elementFiles: ["a", "b", "c", "d"].map((name) => photo(`${name}.jpg`)) }, facility);
    const { setup } = await mount();
    expect(setup.getSnapshot().canCreateElement).toBe(false);
    await expect(setup.saveAllPreparation()).rejects.toThrow("DIGITAL_HUMAN_IMAGE_COUNT_INVALID");
    expect(patches()).toEqual([]);
  });
});

function emptyDraft() {
  return {
    voiceName: "",
    voiceFile: null,
    voiceSeconds: null,
    elementName: "",
    elementDescription: "",
    elementFiles: [],
    voiceRequest: null,
    elementRequest: null,
    mode: "voice",
  };
}

describe("a creation request reaches the service at most once", () => {
  beforeEach(freshService);

  it("an answer lost after the task was stored: uncertain in the draft before the POST, blocked across a restart, settled by the lookup", async () => {
    const { setup } = await mount();
    human.creationSwitches.push("store-then-reset");
    human.hideTasks = true;
    const atArrival: Any[] = [];
    // Runs while the creation request is at the service, and reads the draft from the database
    // rather than from the setup. It shows that the uncertain mark and key were stored before
    // sending, so a process that ended at this point would still know about the request.
    human.onCreation = async () => {
      atArrival.push((await storedDraft()).voiceRequest);
    };
    setup.selectVoiceFile(wav(), 8);
    await setup.submitVoiceCreation();
    expect(atArrival).toEqual([expect.objectContaining({ uncertain: true, key: keyOf(posted("voices")[0]) })]);
    expect(setup.getSnapshot()).toMatchObject({ voiceRequest: { uncertain: true }, canCreateVoice: false, hasActiveWork: true });
    await setup.draftWrites();
    setup.stop();

    // The restart: a new setup reads the draft and keeps creation blocked until the service answers.
    service.requests.length = 0;
    const again = await mount();
    expect(again.setup.getSnapshot()).toMatchObject({ voiceRequest: { uncertain: true }, canCreateVoice: false });
    // One beat is enough to make the restarted setup ask for the task by its idempotency key. The
    // answer turns the request from uncertain into one with a task id, yet creation stays blocked,
    // now because that task is running.
    again.clock.tick();
    await vi.waitFor(() => expect(again.setup.getSnapshot().voiceRequest).toMatchObject({ uncertain: false, taskId: human.tasks[0].id }));
    const lookups = service.requestsTo("GET", `/v1/operations/accounts/${ACCOUNT}/digital-human/tasks/lookup`);
    expect(lookups.map((request) => request.query.get("idempotency_key"))).toContain(human.tasks[0].idempotency_key);
    expect(again.setup.getSnapshot()).toMatchObject({ canCreateVoice: false, voiceTaskRunning: true });
    await again.setup.draftWrites();
    expect((await storedDraft()).voiceRequest).toMatchObject({ uncertain: false, taskId: human.tasks[0].id });
    expect(human.tasks).toHaveLength(1);
  });

  it("a request that never arrived: the lookup's 404 makes it keyed, and the next press resends that key", async () => {
    const base = await mount();
    // Just the creation call is replaced, and it rejects without contacting the service. Uploads,
    // profile saves and the lookup still work, so the service can truthfully answer that it knows
    // no task with this key.
    const lost = { ...base.api, createDigitalHumanVoice: vi.fn(async () => Promise.reject(new TypeError("fetch failed"))) };
    base.setup.stop();
    const { setup } = await mount({ apiImpl: lost });
    setup.selectVoiceFile(wav(), 8);
    await setup.submitVoiceCreation();
    const key = setup.getSnapshot().voiceRequest.key;
    expect(setup.getSnapshot().voiceRequest.uncertain).toBe(true);
    await settle(setup);
    expect(setup.getSnapshot()).toMatchObject({ voiceRequest: { key, uncertain: false }, canCreateVoice: true });

    setup.setHost({ apiImpl: base.api });
    await setup.submitVoiceCreation();
    expect(posted("voices").map(keyOf)).toEqual([key]);
    expect(human.tasks).toHaveLength(1);
  });

  it.each<[string, Any, boolean]>([
    ["503 after storing", "store-then-503", true],
    ["409", { status: 409, code: "DIGITAL_HUMAN_VOICE_DURATION_INVALID" }, false],
    ["422", { status: 422, code: "DIGITAL_HUMAN_VOICE_TYPE_INVALID" }, false],
    ["503 with DIGITAL_HUMAN_PUBLIC_AUDIO_REQUIRED", { status: 503, code: "DIGITAL_HUMAN_PUBLIC_AUDIO_REQUIRED" }, false],
  ])("a voice creation answered %s", async (_name, outcome, uncertain) => {
    const { setup } = await mount();
    human.creationSwitches.push(outcome);
    setup.selectVoiceFile(wav(), 8);
    await setup.submitVoiceCreation();
    const key = keyOf(posted("voices")[0]);
    // A bare 503 leaves open whether the task was stored, so the request stays uncertain. The
    // answers carrying a named code, including a 503, count as definite refusals: the key is kept
    // and may be sent again at once.
    expect(setup.getSnapshot().voiceRequest).toMatchObject({ key, uncertain });
    expect(setup.getSnapshot().toastError).not.toBe("");
    if (uncertain) return;
    await setup.submitVoiceCreation();
    expect(posted("voices").map(keyOf)).toEqual([key, key]);
  });

  it("a draft that cannot be written when the request would leave: nothing is sent", async () => {
    const { setup } = await mount();
    const put = failingPuts();
    setup.selectVoiceFile(wav(), 8);
    await setup.draftWrites();
    // Set after the ordinary draft writes have finished, so the sample is kept and just the write
    // that marks the request uncertain fails. Without that mark on disk the POST must not leave,
    // and the request goes back to not uncertain.
    put.failWhen = (value: Any) => value?.voiceRequest?.uncertain === true;
    await setup.submitVoiceCreation();
    put.restore();
    expect(posted("voices")).toEqual([]);
    expect(setup.getSnapshot()).toMatchObject({ toastError: "准备素材未能在本机保留，请保持此页打开后重试保存。", voiceRequest: { uncertain: false } });
  });

  it("a held request whose task failed gets a new key; one whose task did not keeps its own", async () => {
    const { setup } = await mount();
    setup.selectVoiceFile(wav(), 8);
    await setup.submitVoiceCreation();
    human.finishTask(human.tasks[0].id, "failed");
    await settle(setup);
    // The sample is not chosen again, although the first submit cleared voiceFile. The failed task
    // is settled, so this is a new creation with its own key, and the service ends up with two
    // tasks.
    await setup.submitVoiceCreation();
    const [first, second] = posted("voices").map(keyOf);
    expect(second).not.toBe(first);
    expect(human.tasks).toHaveLength(2);
  });
});

describe("the image request", () => {
  beforeEach(async () => {
    await freshService();
    await withVoice();
  });

  it("refused for the weekly limit after new photos: the request goes and the earlier photos are sent back at the newest revision", async () => {
    const held = human.profile(USER, ACCOUNT);
    // Edits the service's own record, so it must happen before the mount reads the profile. Saving
    // the new photo sends revision 5 and yields 6; the refusal then makes the setup send the old
    // photo and avatar back at 6.
    held.source_photos = [{ angle: "front", object_ref: "obj_old_front" }];
    held.binding.avatar_object_ref = "obj_old_front";
    held.source_revision = 5;
    const { setup } = await mount();
    human.creationSwitches.push({ status: 409, code: "DIGITAL_HUMAN_MODIFY_COOLDOWN", detail: "每周只能修改一次" });
    setup.selectPhoto(0, photo("new-front.jpg"));
    await setup.submitElementCreation();
    expect(setup.getSnapshot()).toMatchObject({ elementRequest: null, toastError: "每周只能修改一次" });
    const [saved, restored] = patches();
    expect(saved.source_revision).toBe(5);
    expect(restored).toEqual({ source_revision: 6, source_photos: [{ angle: "front", object_ref: "obj_old_front" }], avatar_object_ref: "obj_old_front" });
    await setup.draftWrites();
    expect((await storedDraft()).elementRequest).toBeNull();
  });

  it("a photo placed while the image request is uncertain leaves the request alone", async () => {
    const { setup } = await mount();
    human.creationSwitches.push("store-then-reset");
    human.hideTasks = true;
    setup.selectPhoto(0, photo("front.jpg"));
    await setup.submitElementCreation();
    const request = setup.getSnapshot().elementRequest;
    expect(request.uncertain).toBe(true);
    // The request may already be stored with the earlier photo and name. Changing or dropping it
    // here would lose the key needed to find that task, so later edits must leave it equal both in
    // memory and in the draft.
    setup.selectPhoto(1, photo("left.jpg"));
    setup.setElementName("新名字");
    expect(setup.getSnapshot().elementRequest).toEqual(request);
    await setup.draftWrites();
    expect((await storedDraft()).elementRequest).toEqual(request);
  });
});

/** Makes the drafts store's puts fail while `failWhen` holds, by aborting their transaction. */
function failingPuts() {
  const proto = IDBObjectStore.prototype as Any;
  const original = proto.put;
  const control = {
    failWhen: (_value: unknown) => false,
    restore: () => {
      proto.put = original;
    },
  };
  // A plain function, because `this` must be the store the put was called on. The original put
  // runs first and its transaction is then aborted, so the failure arrives through the database's
  // own events instead of as a thrown error. failWhen is looked up at each put, so a test can
  // change it after patching.
  proto.put = function put(this: Any, value: unknown, key?: unknown) {
    const request = original.call(this, value, key);
    if (control.failWhen(value)) this.transaction.abort();
    return request;
  };
  return control;
}

/** Makes the drafts store's reads fail until restored, by aborting their transaction. */
function failingGets() {
  const proto = IDBObjectStore.prototype as Any;
  const original = proto.get;
  // The patch sits on the shared prototype, so until restore() it hits reads of any store in this
  // process, including the tests' own storedDraft.
  proto.get = function get(this: Any, key: unknown) {
    const request = original.call(this, key);
    this.transaction.abort();
    return request;
  };
  return {
    restore: () => {
      proto.get = original;
    },
  };
}

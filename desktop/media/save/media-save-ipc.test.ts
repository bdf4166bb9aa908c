/*
 * Runs the save handlers end to end on a headless platform: a fake service signs the address, a
 * fake storage sends the bytes, and prepared dialog answers take the user's part. The bridge cases
 * go through setup(), which registers the handlers and returns callers that act as a chosen page,
 * so ownership can be tested by changing the sender. Each outcome is compared with the pushed
 * progress, the dialogs shown and what lies on disk. The transfer and file name groups call their
 * functions directly, without a bridge. The storage is installed before each test because setup()
 * takes its fetch from there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeObjectBytes, installFakeStorage, type FakeStorage } from "../../../test/fake-service/storage-service.js";
import { packagedBridgeHost, useDesktopTests } from "../../../test/support/desktop-tests.js";
import { SHARED_CONTRACT } from "../../bridge/channels.js";
import type { MediaSaveProgress } from "../../bridge/types.js";
import { createHeadlessPlatform, type HeadlessView, type HeadlessWindow } from "../../platform/headless/index.js";
import type { SystemShell } from "../../platform/types.js";
import { MEDIA_SAVE_DIRECTORY_FILE, registerMediaSaveIpc, saveFileName } from "./media-save-ipc.js";
import { transferToFile } from "./media-save-transfer.js";

const APP_FOLDER = "/opt/ovelin/app";
const ENTRY = `file://${APP_FOLDER}/client/index.html`;
const WEB_APP = "https://web.example.cn";
const SAVE = SHARED_CONTRACT.saveMedia.channel;
const CANCEL = SHARED_CONTRACT.cancelMediaSave.channel;
const OPEN = SHARED_CONTRACT.openSavedMedia.channel;
const PROGRESS = SHARED_CONTRACT.onMediaSaveProgress.channel;
const REF = "obj_video-1";
/**
 * Must stay above the 1000 bytes at which a transfer pauses and the 5000 at which one breaks off,
 * or those cases would end as complete saves.
 */
const SIZE = 200_000;

const kit = useDesktopTests("media-save-");
let storage: FakeStorage;

beforeEach(async () => {
  // The file name here is the service's suggestion; the dialog proposes it when a request names no
  // file of its own.
  storage = await installFakeStorage(kit.service, { [REF]: { bytes: fakeObjectBytes(SIZE), fileName: "成片.mp4" } });
});
afterEach(async () => {
  await storage.stop();
});

/**
 * Builds one desktop per test under kit.root. The options replace only what a case is about: the
 * stored token, or the shell that opens files.
 */
async function setup(options: { token?: string | null; shell?: Pick<SystemShell, "openPath" | "showItemInFolder"> } = {}) {
  const folders = { userData: path.join(kit.root, "user-data"), downloads: path.join(kit.root, "Downloads"), temp: path.join(kit.root, "tmp"), appFolder: APP_FOLDER };
  for (const dir of [folders.userData, folders.downloads, folders.temp]) fs.mkdirSync(dir, { recursive: true });
  const platform = createHeadlessPlatform({ isPackaged: true, folders });
  const { control } = platform;
  // The bridge asks this set on each check, so views added after the handlers are registered still
  // count as the app's own.
  const ownViews = new Set<unknown>();
  const bridge = packagedBridgeHost(platform, { appFolder: APP_FOLDER, isOwnSender: (sender) => ownViews.has(sender.view), webAppOrigin: WEB_APP });
  registerMediaSaveIpc({
    bridge,
    fetch: storage.fetch,
    dialogs: platform.dialogs,
    shell: options.shell ?? platform.shell,
    app: platform.app,
    windows: platform.windows,
    // Only undefined means "use the default token". A null is passed on as it is, which is how a
    // test signs out; a plain ?? would turn it back into a token.
    loadSecureToken: async () => ({ token: options.token === undefined ? "access-1" : options.token }),
    apiBase: kit.service.url,
  });
  const openWindow = async (url = ENTRY) => {
    const window = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
    await window.load(url);
    return window;
  };
  const client = await openWindow();
  const openView = async (url = `${WEB_APP}/assets`) => {
    const view = platform.views.create({ partition: "persist:ovelin", bridge: "ovelinDesktop" }) as HeadlessView;
    // Joining the set makes the view an own one whatever it loads, so a refusal of such a view can
    // only come from its address.
    ownViews.add(view);
    // The handler finds the dialog's parent window by searching the windows' child views, so the
    // view has to hang in one.
    client.addChildView(view);
    await view.load(url);
    return view;
  };
  // The request is typed unknown so that tests can send malformed ones, as a page could.
  const save = (request: unknown, from: HeadlessWindow | HeadlessView = client) => control.invoke(SAVE, control.senderOf(from), request);
  const cancel = (jobId: string, from: HeadlessWindow | HeadlessView = client) => control.invoke(CANCEL, control.senderOf(from), { jobId });
  const open = (jobId: string, reveal: boolean, from: HeadlessWindow | HeadlessView = client) => control.invoke(OPEN, control.senderOf(from), { jobId, reveal });
  // Progress is read per page: an event pushed to another page does not show up here.
  const progress = (from: HeadlessWindow | HeadlessView = client) => from.pushesOf(PROGRESS) as MediaSaveProgress[];
  const statuses = (from: HeadlessWindow | HeadlessView = client) => progress(from).map((event) => event.status);
  const target = (name = "saved.mp4") => path.join(kit.root, "chosen", name);
  // The transfer opens its partial file beside the target and creates no folders, so the chosen
  // folder must exist beforehand.
  fs.mkdirSync(path.join(kit.root, "chosen"), { recursive: true });
  return { platform, control, folders, client, openWindow, openView, save, cancel, open, progress, statuses, target };
}

/** What lies in the folder of the chosen files (no partial file may stay). */
const chosenFolder = () => fs.readdirSync(path.join(kit.root, "chosen")).sort();

/**
 * Polls every 5 ms for up to 5 seconds; a false condition makes the inner expect throw, which
 * waitFor takes as "try again".
 */
const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 5 });

/** Holds the body after its first bytes until `release` is called. */
function pausedTransfer() {
  // A promise runs its executor at once, so release is assigned before the function returns; the
  // "!" only tells the type checker so.
  let release!: () => void;
  storage.transfers.set(REF, { pause: { bytes: 1000, release: new Promise<void>((resolve) => (release = resolve)) } });
  return () => release();
}

describe("saving", () => {
  it("streams the object into the chosen file with progress, remembers the folder and opens or reveals the file", async () => {
    const { control, folders, save, open, progress, statuses, target } = await setup();
    control.answerSaveDialogs({ canceled: false, filePath: target() });
    const answer = await save({ objectRef: REF, jobId: "job-1" });
    expect(answer).toEqual({ status: "saved", jobId: "job-1", filePath: target(), bytes: SIZE });
    expect(fs.readFileSync(target()).equals(fakeObjectBytes(SIZE))).toBe(true);
    expect(chosenFolder()).toEqual(["saved.mp4"]);

    // The token goes to the service alone: the signed address carries its own permission, so the
    // storage request must have no authorization header.
    const [signed] = kit.service.requestsTo("GET", `/v1/storage/objects/${REF}/download-url`);
    expect(signed.headers.authorization).toBe("Bearer access-1");
    expect(signed.query.get("download")).toBe("1");
    expect(storage.signedRequests[0].headers.authorization).toBeUndefined();
    // Nothing is remembered yet, so the proposal is Downloads plus the service's file name.
    expect(control.saveDialogs[0]).toEqual({ title: "保存文件", buttonLabel: "保存", defaultPath: path.join(folders.downloads, "成片.mp4") });

    const events = progress();
    // Only the start and the end of the sequence are fixed. How many "transferring" events lie
    // between depends on chunk sizes and the real clock.
    expect(statuses()[0]).toBe("requesting");
    expect(events[1]).toMatchObject({ status: "transferring", bytes: 0 });
    expect(statuses().slice(-2)).toEqual(["saving", "saved"]);
    expect(events.every((event) => event.jobId === "job-1" && event.objectRef === REF && event.total === SIZE)).toBe(true);
    expect(events.at(-1)).toMatchObject({ bytes: SIZE });

    const remembered = path.join(folders.userData, MEDIA_SAVE_DIRECTORY_FILE);
    expect(JSON.parse(fs.readFileSync(remembered, "utf8"))).toEqual({ directory: path.dirname(target()) });
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner only.
    expect(fs.statSync(remembered).mode & 0o777).toBe(0o600);
    control.answerSaveDialogs({ canceled: true });
    // The request's name wins over the service's. Its last path part "a:b?.mp4" becomes
    // "a_b_.mp4", proposed in the folder remembered from the first save. No job id comes back,
    // because a job starts only after the dialog.
    expect(await save({ objectRef: REF, fileName: "../a:b?.mp4" })).toEqual({ status: "cancelled" });
    expect(control.saveDialogs[1].defaultPath).toBe(path.join(path.dirname(target()), "a_b_.mp4"));

    // The saved entry survives being used, so one job can be revealed and then opened.
    expect(await open("job-1", true)).toBe(true);
    expect(await open("job-1", false)).toBe(true);
    expect(control.revealedPaths).toEqual([target()]);
    expect(control.openedPaths).toEqual([target()]);
  });

  it("refuses a relative chosen path without writing or remembering anything, and never proposes a relative remembered folder", async () => {
    const { control, folders, save, statuses } = await setup();
    const remembered = path.join(folders.userData, MEDIA_SAVE_DIRECTORY_FILE);
    // Node does not expand "~", so that path counts as relative like the other two. The check
    // comes before the folder is written and before the job starts, hence no file and no progress.
    for (const filePath of ["rel.mp4", "~/成片.mp4", "sub/rel.mp4"]) {
      control.answerSaveDialogs({ canceled: false, filePath });
      await expect(save({ objectRef: REF })).rejects.toThrow("文件没有保存成功，请重新选择位置后重试。");
    }
    expect(fs.existsSync(remembered)).toBe(false);
    expect(statuses()).toEqual([]);
    // A folder remembered as "." by an earlier version counts as none.
    fs.writeFileSync(remembered, JSON.stringify({ directory: "." }));
    control.answerSaveDialogs({ canceled: true });
    await save({ objectRef: REF });
    expect(control.saveDialogs.at(-1)?.defaultPath).toBe(path.join(folders.downloads, "成片.mp4"));
  });

  // Values are turned into text before the pattern test, so 42 is tested as "42" and a missing
  // reference as the empty string. The prefix needs at least one letter, digit, "_" or "-" after
  // it, and nothing else may follow.
  it.each([
    ["empty", ""],
    ["the prefix alone", "obj_"],
    ["a path", "obj_a/../b"],
    ["a climb", "../obj_a"],
    ["a space", "obj_a b"],
    ["another prefix", "file_abc"],
    ["a number", 42],
    ["missing", undefined],
  ])("a bad reference (%s) is refused before any request", async (_name, objectRef) => {
    const { control, save, statuses } = await setup();
    await expect(save({ objectRef })).rejects.toThrow("文件标识无效，请重新打开结果。");
    expect(kit.service.requests).toEqual([]);
    expect(control.saveDialogs).toEqual([]);
    expect(statuses()).toEqual([]);
  });

  // The token is read before the address is requested, so a signed-out user causes no traffic and
  // sees no dialog.
  it("without a stored sign-in nothing is asked", async () => {
    const { save } = await setup({ token: null });
    await expect(save({ objectRef: REF })).rejects.toThrow("登录已过期，请重新登录。");
    expect(kit.service.requests).toEqual([]);
  });

  // Redirects are not followed, so a 302 counts as not ok, just like the 404. In the other rows
  // the answer arrives but its "url" is missing or not accepted; "download_url" is not read as a
  // substitute.
  it.each([
    ["a refused request", { status: 404, json: { detail: "no" } }, "无法读取这个文件，请重新打开结果。"],
    ["a redirect", { status: 302, headers: { location: "https://elsewhere.example/x" } }, "无法读取这个文件，请重新打开结果。"],
    ["a plain HTTP address", { json: { url: "http://cdn.example/x.mp4", size_bytes: 3 } }, "文件地址暂时无法读取，请重新打开结果。"],
    ["only download_url", { json: { download_url: "https://cdn.example/x.mp4", size_bytes: 3 } }, "文件地址暂时无法读取，请重新打开结果。"],
    ["not an address", { json: { url: "https://", size_bytes: 3 } }, "文件地址暂时无法读取，请重新打开结果。"],
  ])("%s for the signed address fails before the dialog", async (_name, answer, message) => {
    const { control, save, statuses } = await setup();
    storage.signedAnswers.set(REF, answer);
    await expect(save({ objectRef: REF })).rejects.toThrow(message);
    expect(control.saveDialogs).toEqual([]);
    expect(statuses()).toEqual([]);
  });

  // The signed address has been requested by then, since the dialog needs its file name; what must
  // not happen is a request for the object itself.
  it("a closed dialog answers cancelled, pushes nothing and fetches nothing", async () => {
    const { control, save, statuses } = await setup();
    control.answerSaveDialogs({ canceled: true });
    expect(await save({ objectRef: REF, jobId: "j" })).toEqual({ status: "cancelled" });
    expect(statuses()).toEqual([]);
    expect(storage.signedRequests).toEqual([]);
  });

  // The first three rows fail the length check: no number, 199999 against 200000, and 0, which is
  // below the minimum of 1. The broken body raises an error whose text is not one of the app's own
  // sentences, so the page gets the generic one.
  it.each([
    ["no Content-Length", { contentLength: null }, "文件大小无法确认，请重试。"],
    ["a Content-Length other than the object's size", { contentLength: String(SIZE - 1) }, "文件大小无法确认，请重试。"],
    ["a Content-Length of 0", { contentLength: "0" }, "文件大小无法确认，请重试。"],
    ["a failing status", { status: 500 }, "文件传输没有成功，请重试。"],
    ["a body that breaks off", { cutAfter: 5000 }, "文件没有保存成功，请重新选择位置后重试。"],
  ])("%s fails and leaves the chosen file as it was", async (_name, transfer, message) => {
    const { control, save, statuses, target } = await setup();
    // The bytes go to a partial file that is renamed only after a complete transfer, so a file
    // already at the target must keep its content.
    fs.writeFileSync(target(), "earlier");
    storage.transfers.set(REF, transfer);
    control.answerSaveDialogs({ canceled: false, filePath: target() });
    await expect(save({ objectRef: REF })).rejects.toThrow(message);
    expect(statuses().at(-1)).toBe("failed");
    expect(chosenFolder()).toEqual(["saved.mp4"]);
    expect(fs.readFileSync(target(), "utf8")).toBe("earlier");
  });

  // Neither sentence belongs to the save handler: the bridge turns these pages away before it
  // runs, which is why the service receives nothing.
  it("a page of another origin in an own view, and a page that is not the client's, are refused", async () => {
    const { openView, openWindow, save } = await setup();
    await expect(save({ objectRef: REF }, await openView("https://evil.example/"))).rejects.toThrow("不受信任的页面无法保存视频。");
    await expect(save({ objectRef: REF }, await openWindow("https://evil.example/"))).rejects.toThrow("不受信任的页面无法调用桌面能力");
    expect(kit.service.requests).toEqual([]);
  });

  // The handler takes the page from the sender when the job starts and pushes to it alone, not to
  // the window around the view.
  it("an embedded page saves too, and only it hears its progress", async () => {
    const { control, client, openView, save, statuses, target } = await setup();
    const view = await openView();
    control.answerSaveDialogs({ canceled: false, filePath: target() });
    expect(await save({ objectRef: REF, jobId: "v1" }, view)).toMatchObject({ status: "saved", bytes: SIZE });
    expect(statuses(view).at(-1)).toBe("saved");
    expect(statuses(client)).toEqual([]);
  });
});

describe("running saves", () => {
  it("cancel and open belong to the page that saved; a cancelled save leaves no partial file", async () => {
    const { control, openWindow, save, cancel, open, statuses, target } = await setup();
    const other = await openWindow();
    const release = pausedTransfer();
    control.answerSaveDialogs({ canceled: false, filePath: target() });
    // Not awaited: the save has to hang in its paused body while the other page tries to
    // interfere.
    const pending = save({ objectRef: REF, jobId: "shared-id" });
    await until(() => chosenFolder().some((name) => name.endsWith(".part")));
    // The partial file is alone in the folder, since the target's name appears only with the final
    // rename.
    expect(chosenFolder()[0]).toMatch(/^saved\.mp4\.ovelin-[0-9a-f-]{36}\.part$/);

    // The second save needs its own dialog answer because the check for a running job id comes
    // after the dialog. Ids are shared by all pages, so the clash is found even from another
    // window.
    control.answerSaveDialogs({ canceled: false, filePath: target("again.mp4") });
    await expect(save({ objectRef: REF, jobId: "shared-id" }, other)).rejects.toThrow("这个保存任务正在进行。");
    // The id is known but the job belongs to another page; the answer is the same false as for an
    // unknown id.
    expect(await cancel("shared-id", other)).toBe(false);
    expect(await cancel("unknown")).toBe(false);
    expect(await cancel("shared-id")).toBe(true);
    release();
    expect(await pending).toEqual({ status: "cancelled", jobId: "shared-id" });
    expect(statuses().at(-1)).toBe("cancelled");
    expect(chosenFolder()).toEqual([]);
    // A job becomes openable only once its transfer has succeeded, so a cancelled one counts as
    // never saved.
    await expect(open("shared-id", true)).rejects.toThrow("请先保存文件。");
  });

  it("a saved file opens only for the page that saved it, and a failing open says so", async () => {
    const { control, openWindow, save, open, target } = await setup({
      shell: { openPath: async () => "no application", showItemInFolder: () => undefined },
    });
    control.answerSaveDialogs({ canceled: false, filePath: target() });
    await save({ objectRef: REF, jobId: "s1" });
    await expect(open("s1", true, await openWindow())).rejects.toThrow("请先保存文件。");
    await expect(open("s1", false)).rejects.toThrow("无法打开文件，请查看保存位置。");
    // Revealing goes through showItemInFolder, so the failing openPath does not matter here.
    expect(await open("s1", true)).toBe(true);
  });

  it("quitting during a transfer cancels the save and removes its partial file", async () => {
    const { control, platform, save, statuses, target } = await setup();
    const release = pausedTransfer();
    control.answerSaveDialogs({ canceled: false, filePath: target() });
    const pending = save({ objectRef: REF, jobId: "q" });
    // The partial file is opened before the first "transferring" event, so there is something to
    // remove from this point on.
    await until(() => statuses().includes("transferring"));
    platform.app.quit();
    // The end is awaited before the body is released, so quitting may not depend on the remaining
    // bytes arriving.
    expect(await control.ended).toBe(0);
    release();
    expect(await pending).toEqual({ status: "cancelled", jobId: "q" });
    expect(chosenFolder()).toEqual([]);
  });
});

describe("the transfer", () => {
  /** A response whose body is `chunks`, announcing `length` bytes whatever it sends. */
  const answering = (length: number, ...chunks: number[]): typeof fetch => async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const size of chunks) controller.enqueue(new Uint8Array(size));
          controller.close();
        },
      }),
      { headers: { "content-length": String(length) } },
    );

  // With 10 bytes announced, two chunks of 6 reach 12 and fail on the second chunk; a single 6
  // passes that check and fails after the loop, where the total must be exactly 10.
  it.each([
    ["a longer body", answering(10, 6, 6), "文件传输大小不一致，请重试。"],
    ["a shorter body that ends cleanly", answering(10, 6), "文件传输中断，请重试。"],
  ])("%s fails and leaves nothing", async (_name, fetchFn, message) => {
    const target = path.join(kit.root, "t.mp4");
    await expect(
      transferToFile({ fetch: fetchFn, url: "https://cdn.example/t", expected: 10, target, signal: new AbortController().signal, now: Date.now, onProgress: () => undefined }, { bytes: 0 }),
    ).rejects.toThrow(message);
    expect(fs.readdirSync(kit.root)).toEqual([]);
  });

  it("publishes the first chunk and then at most every 150 ms", async () => {
    let clock = 0;
    const seen: number[] = [];
    await transferToFile(
      {
        fetch: answering(40, 10, 10, 10, 10),
        url: "https://cdn.example/t",
        expected: 40,
        target: path.join(kit.root, "t.mp4"),
        signal: new AbortController().signal,
        // The clock is read once per chunk, so the four chunks arrive at 100, 200, 300 and 400.
        now: () => (clock += 100),
        onProgress: (stage, bytes) => void (stage === "transferring" && seen.push(bytes)),
      },
      { bytes: 0 },
    );
    // 0 is published before the loop and 10 with the first chunk. At 200 only 100 ms have passed,
    // at 300 it is 200 ms, so 30 goes out; at 400 it is again 100. The full 40 is reported under
    // "saving", which the filter above drops.
    expect(seen).toEqual([0, 10, 30]);
  });
});

describe("file names", () => {
  // The first non-empty candidate is chosen, cut to its last part after "/" or "\", and cleaned.
  // "folder/" leaves an empty part and ".." would name the parent, so both become the default. In
  // the last row the two quotes and the NUL each turn into "_".
  it.each([
    [["../a:b?.mp4"], "a_b_.mp4"],
    [["C:\\Users\\x\\clip<1>.mp4"], "clip_1_.mp4"],
    [["", "stored|name*.mov"], "stored_name_.mov"],
    [[undefined, undefined], "video.mp4"],
    [["folder/"], "video.mp4"],
    [[".."], "video.mp4"],
    [['say "hi"\0.mp4'], "say _hi__.mp4"],
  ])("%j gives %s", (candidates, expected) => {
    expect(saveFileName(...candidates)).toBe(expected);
  });
});

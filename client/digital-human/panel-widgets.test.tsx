/*
 * Checks the visible parts of the setup panel one at a time: the task card, a photo slot, the
 * recording section and the two voice players. The helpers taskCardText and slotPicture are run
 * through tables of props and exact answers, the components through rendered roles and labels. The
 * recording tests click start, mostly grant the fake microphone and speak a number of seconds,
 * then stop, cancel or unmount and look at what reached the callbacks. Grant must come after the
 * click, because the fake has nothing to resolve until its start was called.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DigitalHumanTaskCard, taskCardText } from "./digital-human-task-card";
import type { DigitalHumanTask } from "./digital-human-model";
import { normalizeDigitalHuman } from "./digital-human-model";
import { fakeMicrophone, usePanelRendering } from "./panel-test-support";
import { PhotoSlot, slotPicture } from "./photo-slot";
import { SavedVoicePlayer, VoicePreview } from "./voice-players";
import { TOO_SHORT, VoiceRecordingSection } from "./voice-recording-section";

// Called at module level, so its hooks hold for the describes below; the cleanup after each test
// keeps screen queries from finding an earlier test's elements.
usePanelRendering();

describe("DigitalHumanTaskCard", () => {
  // The defaults are a finished voice task and the given fields win, so a case names just what
  // differs: the done image passes no more than its kind.
  const task = (fields: Partial<DigitalHumanTask>): DigitalHumanTask => ({ id: "t1", kind: "voice", status: "succeeded", ...fields });
  // A termination reason decides the title while the text still follows the status: the cancelled
  // case has the running voice's text, the expired one the failed voice's. An unknown submission
  // state replaces both. A failed task shows its own message when it has one, otherwise the
  // general sentence.
  it.each([
    ["cancelled", { status: "processing", termination_reason: "TASK_CANCELLED" }, "已取消", "完成后会自动更新，可以离开后返回查看。"],
    ["expired", { status: "failed", termination_reason: "TASK_EXPIRED" }, "已到期", "这次创建没有完成，素材仍保留。"],
    ["unconfirmed", { status: "submitted", submission_state: "unknown" }, "提交结果待核对", "提交结果尚未确认，素材已保留。请稍后查看进度，暂时不要重复提交。"],
    ["a running voice", { status: "processing" }, "声音正在处理", "完成后会自动更新，可以离开后返回查看。"],
    ["a running image", { kind: "element", status: "submitted" }, "正在创建数字人形象", "正在用你上传的原始照片创建数字人形象，不会对照片做重绘。可以离开后返回查看。"],
    ["a failed voice without message", { status: "failed" }, "声音创建失败", "这次创建没有完成，素材仍保留。"],
    ["a failed image with its message", { kind: "element", status: "failed", error_message_safe: "照片不清晰" }, "形象创建失败", "照片不清晰"],
    ["a done image", { kind: "element" }, "形象已创建", "已完成，可以在上方预览最终形象和声音。"],
  ])("%s", (_name, fields, title, text) => {
    expect(taskCardText(task(fields))).toEqual({ title, text });
  });

  it("offers the cancel of a running task, not while busy", async () => {
    const onCancel = vi.fn();
    const running = task({ status: "processing" });
    const { rerender } = render(<DigitalHumanTaskCard task={running} onCancel={onCancel} />);
    await userEvent.click(screen.getByRole("button", { name: "取消本次制作" }));
    expect(onCancel).toHaveBeenCalledWith(running);
    // Same task, now busy: the button must stay in place and be disabled rather than vanish, hence
    // the query by the same name.
    rerender(<DigitalHumanTaskCard task={running} onCancel={onCancel} busy />);
    expect(screen.getByRole("button", { name: "取消本次制作" })).toHaveProperty("disabled", true);
  });
});

describe("PhotoSlot", () => {
  const file = new File(["x"], "我.png", { type: "image/png" });
  // Carries both addresses, so the cases tell which one wins: url is taken first, and preview_url
  // is reached just where a case sets url to undefined.
  const saved = { angle: "left", object_ref: "obj_left", url: "https://cdn/left.png", preview_url: "https://cdn/left-small.png" };
  // The cases run in falling priority. The first two pass saved as well, which proves that a
  // chosen file beats it and so does a recovered photo. A chosen file answers no objectRef, since
  // no stored object stands behind it yet. The avatar is a picture of the front, so position 2
  // with nothing but an avatar gives null.
  it.each([
    ["a chosen file", { position: 0, file, fileUrl: "blob:file", saved }, { url: "blob:file" }],
    ["a placed recovered photo", { position: 1, recovered: { kind: "photo", object_ref: "obj_old", url: "https://cdn/old.png" }, saved }, { url: "https://cdn/old.png", objectRef: "obj_old" }],
    ["a saved photo's url", { position: 1, saved }, { url: "https://cdn/left.png", objectRef: "obj_left" }],
    ["a saved photo's preview", { position: 2, saved: { ...saved, url: undefined } }, { url: "https://cdn/left-small.png", objectRef: "obj_left" }],
    ["the avatar, front only", { position: 0, avatarUrl: "https://cdn/avatar.png", avatarObjectRef: "obj_avatar" }, { url: "https://cdn/avatar.png", objectRef: "obj_avatar" }],
    ["no avatar on a side", { position: 2, avatarUrl: "https://cdn/avatar.png" }, null],
  ])("shows %s", (_name, props, picture) => {
    // file is a required prop of slotPicture; null stands in front of the spread so that the first
    // case can override it.
    expect(slotPicture({ file: null, ...props })).toEqual(picture);
  });

  it.each([
    [0, "photo-front.png", false],
    [1, "photo-side.png", true],
    [2, "photo-side.png", false],
  ])("an empty slot %i shows its template", (position, template, mirrored) => {
    const { container } = render(<PhotoSlot position={position} label="照片" tip="提示" file={null} onSelect={() => undefined} onOpen={() => undefined} />);
    const img = container.querySelector("img.photo-template") as HTMLImageElement;
    // Matched at the end of the address only, because the part before digital-human/ is the
    // build's base URL.
    expect(img.getAttribute("src")).toMatch(new RegExp(`digital-human/${template}$`));
    expect(img.classList.contains("is-mirrored")).toBe(mirrored);
    expect(screen.getByText("点击上传")).toBeTruthy();
  });

  it("hands a chosen photo over and opens the lightbox with the stored object", async () => {
    const onSelect = vi.fn();
    const onOpen = vi.fn();
    render(<PhotoSlot position={1} label="左侧照（可选）" tip="露出左脸" file={null} saved={saved} onSelect={onSelect} onOpen={onOpen} />);
    // The saved picture's button carries the same label as the file input, so the selector is
    // needed to get a single match.
    await userEvent.upload(screen.getByLabelText("左侧照（可选）", { selector: "input" }), file);
    expect(onSelect).toHaveBeenCalledWith(1, file);
    await userEvent.click(screen.getByRole("button", { name: "左侧照（可选）" }));
    // The test never passes the uploaded file back as a prop, so the slot still shows the saved
    // photo: url and objectRef come from saved, and the file name falls back to the label plus
    // .png.
    expect(onOpen).toHaveBeenCalledWith({ kind: "image", url: saved.url, title: "左侧照（可选）", fileName: "左侧照（可选）.png", objectRef: "obj_left" });
  });
});

describe("VoiceRecordingSection", () => {
  it("a 3.2 s recording goes to the panel with its seconds, with the under-5-seconds text", async () => {
    const mic = fakeMicrophone();
    const onFile = vi.fn();
    const onRecordingChange = vi.fn();
    const { rerender } = render(<VoiceRecordingSection file={null} onFile={onFile} onRecordingChange={onRecordingChange} createCapture={mic.createCapture} />);
    await userEvent.click(screen.getByRole("button", { name: "开始录音" }));
    // The fake's start is still pending here, which holds the section in its asking state until
    // the grant.
    expect(screen.getByText("请处理麦克风授权提示")).toBeTruthy();
    await mic.grant();
    // Sends one frame of 3.2 × 16,000 = 51,200 samples; the seconds shown and handed over follow
    // from the sample count, not from a clock, so no timers are needed.
    mic.speak(3.2);
    expect(screen.getByText("正在录音 3.2 秒（30 秒自动停止）")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "停止录音" }));
    // The file is delivered asynchronously after the stop, so the call has to be waited for before
    // its arguments are read.
    await waitFor(() => expect(onFile).toHaveBeenCalledTimes(1));
    const [recorded, seconds] = onFile.mock.calls[0];
    expect([recorded.name, recorded.type, seconds]).toEqual(["我的声音.wav", "audio/wav", 3.2]);
    expect(await screen.findByText(TOO_SHORT)).toBeTruthy();
    // Compares the whole call list: one true and one false, so a repeated or missing notice fails
    // as well.
    expect(onRecordingChange.mock.calls).toEqual([[true], [false]]);
    // The file prop belongs to the parent, so the test plays the panel and passes the recording
    // back; after that the section offers a new take and a player.
    rerender(<VoiceRecordingSection file={recorded} onFile={onFile} createCapture={mic.createCapture} />);
    expect(screen.getByRole("button", { name: "重新录制" })).toBeTruthy();
    expect(screen.getByLabelText("试听待提交的声音")).toBeTruthy();
  });

  it("cancelling while the microphone is asked leaves no file and no message", async () => {
    const mic = fakeMicrophone();
    const onFile = vi.fn();
    render(<VoiceRecordingSection file={null} onFile={onFile} createCapture={mic.createCapture} />);
    await userEvent.click(screen.getByRole("button", { name: "开始录音" }));
    // The microphone is never granted in this test, so the cancel has to work while start is still
    // unresolved.
    await userEvent.click(screen.getByRole("button", { name: "取消录音" }));
    expect(await screen.findByRole("button", { name: "开始录音" })).toBeTruthy();
    expect(onFile).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("going away mid-recording hands the sample over and says that no recording runs", async () => {
    const mic = fakeMicrophone();
    const onFile = vi.fn();
    const onRecordingChange = vi.fn();
    const { unmount } = render(<VoiceRecordingSection file={null} onFile={onFile} onRecordingChange={onRecordingChange} createCapture={mic.createCapture} />);
    await userEvent.click(screen.getByRole("button", { name: "开始录音" }));
    await mic.grant();
    mic.speak(6);
    // Unmounting without a stop must not lose the sample: onFile is still called afterwards, with
    // 6 × 16,000 samples counted as 6 seconds.
    unmount();
    await waitFor(() => expect(onFile).toHaveBeenCalledTimes(1));
    expect(onFile.mock.calls[0][1]).toBe(6);
    expect(onRecordingChange).toHaveBeenLastCalledWith(false);
  });

  it("its registered stop answers the sample being recorded", async () => {
    const mic = fakeMicrophone();
    // Filled in by registerStop during rendering; it lets a parent end the recording itself and
    // get the sample as the answer instead of waiting for onFile.
    let stop: (() => Promise<unknown>) | null = null;
    render(<VoiceRecordingSection file={null} onFile={() => undefined} registerStop={(given) => (stop = given as typeof stop)} createCapture={mic.createCapture} />);
    await userEvent.click(screen.getByRole("button", { name: "开始录音" }));
    await mic.grant();
    mic.speak(7.5);
    let answer: unknown;
    // Stopping changes the section's state, so it runs inside act, and the answer is kept in an
    // outer variable to be checked once the updates have settled.
    await act(async () => {
      answer = await stop?.();
    });
    expect(answer).toMatchObject({ seconds: 7.5, file: expect.objectContaining({ name: "我的声音.wav" }) });
  });
});

describe("voice players", () => {
  it("a voice without a sample cannot be played", () => {
    // The binding has a voice id, no sample and an empty name: the button is disabled, and the
    // name shown falls back to a fixed one.
    render(<VoicePreview binding={normalizeDigitalHuman({ binding: { voice_id: "v1", voice_name: "" } })} />);
    expect(screen.getByRole("button", { name: "试听声音" })).toHaveProperty("disabled", true);
    expect(screen.getByText("还没有试听片段")).toBeTruthy();
    expect(screen.getByText("本人声音")).toBeTruthy();
  });

  it("a playback error of the saved voice shows the error state; reloading asks again", async () => {
    const resolveUrl = vi.fn(async () => ({ url: "https://cdn/voice.wav" }));
    render(<SavedVoicePlayer objectRef="obj_voice" resolveUrl={resolveUrl} />);
    const player = await screen.findByLabelText("试听已保存的原声");
    // jsdom plays no media, so the failure is dispatched by hand on the audio element.
    fireEvent.error(player);
    expect(screen.getByText("原声已保存，试听暂时不可用")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "重新加载试听" }));
    // The second call shows that a reload asks for a new address instead of trying the failed one
    // again.
    await waitFor(() => expect(resolveUrl).toHaveBeenCalledTimes(2));
    expect(await screen.findByLabelText("试听已保存的原声")).toBeTruthy();
  });
});

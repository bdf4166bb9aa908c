/*
 * Renders the whole dialog against a stubbed API, a fake microphone and an in-memory IndexedDB,
 * and follows what closing, returning and reopening do to unsaved material. The closing tests
 * drive the buttons and then check which uploads, patches and callbacks ran and in what order. The
 * last two tests keep one draft database or microphone across steps, because what they check is
 * the state that survives a new token or an earlier visit.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { DigitalHumanDialog } from "./digital-human-dialog";
import { draftUserId, writeDraft } from "./preparation-drafts";
import { OWNER, fakeMicrophone, jwt, stubApi, usePanelRendering } from "./panel-test-support";
import { draftOf, initialSetupState } from "./setup-state";

usePanelRendering();

describe("DigitalHumanDialog", () => {
  it("stays open when the save on closing fails, retries it, and a second close leaves with the draft kept", async () => {
    const onClose = vi.fn();
    // Every upload rejects, so neither the first close nor the retry can save the sample.
    const uploadFile = vi.fn(async () => Promise.reject(new Error("network")));
    render(<DigitalHumanDialog open onClose={onClose} accountId="a1" accountName="门店" apiImpl={stubApi()} uploadFile={uploadFile} ownerToken={OWNER} draftsFacility={new IDBFactory()} />);
    await screen.findByRole("button", { name: "创建声音" });
    // The file input is found by its accept list, which starts with .mp3 for the voice sample;
    // this sets it apart from other file inputs.
    const input = document.querySelector('input[type="file"][accept^=".mp3"]') as HTMLInputElement;
    await userEvent.upload(input, new File(["RIFF"], "样本.wav", { type: "audio/wav" }));
    expect(await screen.findByText("样本.wav")).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(await screen.findByText("资料尚未保存，请重试")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // Counted after the first failure, so the check after the retry proves that a further upload
    // was really tried.
    const uploads = uploadFile.mock.calls.length;

    await userEvent.click(screen.getByRole("button", { name: "重试保存" }));
    await waitFor(() => expect(uploadFile.mock.calls.length).toBeGreaterThan(uploads));
    expect(await screen.findByText("资料尚未保存，请重试")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    // The second close must leave without another upload: the count is taken just before the click
    // and compared once `onClose` has run.
    const before = uploadFile.mock.calls.length;
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(uploadFile.mock.calls.length).toBe(before);
  });

  it("in the stage avatar shows only the photos and their save, disabled without a front photo", async () => {
    render(
      <DigitalHumanDialog open onClose={() => undefined} accountId="a1" preparationStage="avatar" apiImpl={stubApi()} uploadFile={vi.fn()} ownerToken={OWNER} draftsFacility={new IDBFactory()} />,
    );
    // Waiting for the save button first matters, since the absence of the tabs would also hold
    // before the dialog had drawn its content.
    const save = await screen.findByRole("button", { name: "保存照片并返回原稿" });
    expect(save).toHaveProperty("disabled", true);
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.getByRole("region", { name: "本人照片" })).toBeTruthy();
  });

  it("a plan's voice stage returns by itself once the digital human is ready, through the leaving run", async () => {
    const onReturned = vi.fn();
    const onClose = vi.fn();
    render(
      <DigitalHumanDialog
        open
        onClose={onClose}
        onReturned={onReturned}
        returnDraftId="vplan_1"
        accountId="a1"
        preparationStage="voice"
        apiImpl={stubApi({ binding: { ready: true, voice_id: "v1", element_id: "e1" } })}
        uploadFile={vi.fn()}
        ownerToken={OWNER}
        draftsFacility={new IDBFactory()}
      />,
    );
    // Nothing is clicked here: the ready binding alone must trigger the return, and it must go
    // through `onReturned` and not `onClose`.
    await waitFor(() => expect(onReturned).toHaveBeenCalledOnce());
    expect(onClose).not.toHaveBeenCalled();
  });

  it("closing while a recording runs stops it, saves the sample as the source voice, then closes", async () => {
    const mic = fakeMicrophone();
    const api = stubApi();
    const onClose = vi.fn();
    // The answer echoes the name, type and size of the file it receives, while the fixed
    // object_ref lets the profile patch below be traced back to this upload.
    const uploadFile = vi.fn(async (file: File) => ({
      object_ref: "obj_recorded",
      file_name: file.name,
      content_type: file.type,
      size_bytes: file.size,
      note: "",
      source: "digital-human",
      created_at: "2026-01-01T00:00:00.000Z",
    }));
    render(
      <DigitalHumanDialog open onClose={onClose} accountId="a1" apiImpl={api} uploadFile={uploadFile} ownerToken={OWNER} draftsFacility={new IDBFactory()} createCapture={mic.createCapture} />,
    );
    await userEvent.click(await screen.findByRole("button", { name: "开始录音" }));
    await mic.grant();
    // Six seconds at 32,000 bytes each make 192,000 bytes of sound, 192,044 with the header.
    mic.speak(6);
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    const [recorded] = uploadFile.mock.calls[0];
    expect([recorded.name, recorded.type]).toEqual(["我的声音.wav", "audio/wav"]);
    // 16 kHz mono 16-bit: a 44-byte header and 32,000 bytes a second.
    expect(recorded.size).toBe(44 + 6 * 32_000);
    expect(api.patchDigitalHumanProfile).toHaveBeenCalledWith("a1", expect.objectContaining({ source_voice_object_ref: "obj_recorded" }));
    // Invocation order is shared by all mocks, so a lower number proves that the profile was
    // patched before the dialog closed.
    expect(api.patchDigitalHumanProfile.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it("a renewed token of the same user keeps a recording going", async () => {
    const mic = fakeMicrophone();
    const facility = new IDBFactory();
    // The microphone and the database are made outside this function, so a rerender keeps both,
    // while the API stub and the callbacks are new each time.
    const dialog = (ownerToken: string) => (
      <DigitalHumanDialog open onClose={() => undefined} accountId="a1" apiImpl={stubApi()} uploadFile={vi.fn()} ownerToken={ownerToken} draftsFacility={facility} createCapture={mic.createCapture} />
    );
    const { rerender } = render(dialog(jwt({ sub: "u1", exp: 1 })));
    await userEvent.click(await screen.findByRole("button", { name: "开始录音" }));
    await mic.grant();
    mic.speak(3);
    // The two tokens differ only in `exp`; `sub` stays u1, so the owner is the same user.
    rerender(dialog(jwt({ sub: "u1", exp: 2 })));
    mic.speak(3);
    // The size proves that both halves were kept: 192,044 / 1024 is about 187.5, shown as 188 KB,
    // whereas three seconds alone would come to about 94 KB.
    await userEvent.click(screen.getByRole("button", { name: "停止录音" }));
    // 6 s at 16 kHz mono 16-bit: 44 + 192,000 bytes.
    expect(await screen.findByText("188 KB")).toBeTruthy();
    expect(screen.getByRole("button", { name: "创建声音" })).toHaveProperty("disabled", false);
  });

  it.each([
    ["locked while the image request is uncertain", true],
    ["open once its outcome is known", false],
  ])("the review of recovered photos is %s", async (_name, uncertain) => {
    const facility = new IDBFactory();
    const request = { source_photos: [{ angle: "front", object_ref: "obj_front" }], object_refs: ["obj_front"], key: "element-key", uncertain };
    const draft = draftOf(initialSetupState({ accountId: "a1" }));
    // The draft must be written before the render, under the same user and account the dialog is
    // given, or there would be nothing to recover.
    await writeDraft(draftUserId(OWNER), "a1", { ...draft, mode: "element", elementRequest: request }, facility);
    const api = stubApi({
      binding: { voice_id: "v1" },
      recovered_sources: [{ kind: "photo", object_ref: "obj_old", status: "available", url: "https://cdn/old.png", order: 0 }],
    });
    // The lookup of the lost answer is still out: the request stays uncertain.
    api.digitalHumanTask.mockImplementation(() => new Promise(() => undefined));
    render(<DigitalHumanDialog open onClose={() => undefined} accountId="a1" apiImpl={api} uploadFile={vi.fn()} ownerToken={OWNER} draftsFacility={facility} />);
    const choice = await screen.findByRole("combobox", { name: "历史照片 1 的角度" });
    expect(choice).toHaveProperty("disabled", uncertain);
    expect(screen.getByLabelText("正面照", { selector: "input" })).toHaveProperty("disabled", uncertain);
    // Comparing the presence of the message with the flag serves both rows: it must be there when
    // uncertain is true and absent when it is false.
    expect(screen.queryByText("正在确认上次提交结果，完成后会自动更新。") !== null).toBe(uncertain);
  });
});

import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { DigitalHumanPanel } from "./digital-human-panel";
import { draftUserId, writeDraft, type PreparationDraft } from "./preparation-drafts";
import { OWNER, fakeMicrophone, stubApi, usePanelRendering } from "./panel-test-support";
import { draftOf, initialSetupState } from "./setup-state";
import { TOO_SHORT } from "./voice-recording-section";

usePanelRendering();

type Profile = Record<string, unknown>;

/**
 * The draft is written before the render, under the same owner, account and database that the
 * panel receives, so it is already there when the panel loads. The given fields are laid over a
 * complete initial state. Waiting for the tab list keeps a test from acting before the panel has
 * appeared.
 */
async function openPanel(profile: Profile, draft: Partial<PreparationDraft> | null = null, extra: { createCapture?: ReturnType<typeof fakeMicrophone>["createCapture"] } = {}) {
  const facility = new IDBFactory();
  if (draft) await writeDraft(draftUserId(OWNER), "a1", { ...draftOf(initialSetupState({ accountId: "a1" })), ...draft }, facility);
  const api = stubApi(profile);
  render(<DigitalHumanPanel accountId="a1" accountName="门店" apiImpl={api} uploadFile={vi.fn()} ownerToken={OWNER} draftsFacility={facility} {...extra} />);
  await screen.findByRole("tablist", { name: "数字人资料" });
  return api;
}

/**
 * 64 zero bytes under a WAV name hold no audio header, so no length can be read from them.
 */
const voiceFile = () => new File([new Uint8Array(64)], "样本.wav", { type: "audio/wav" });
const chooseVoiceFile = () => userEvent.upload(document.querySelector('input[type="file"][accept^=".mp3"]') as HTMLInputElement, voiceFile());
/**
 * A function, so each use finds the button as it stands after the latest render.
 */
const createVoice = () => screen.getByRole("button", { name: "创建声音" });

describe("what keeps the voice from being created", () => {
  const heldRequest = { voiceRequest: { object_ref: "obj_voice", key: "voice-key", uncertain: false, taskId: "t1" } };
  // The task's id and `idempotency_key` match `heldRequest`, which ties it to the draft's request.
  // The two rows that use it differ only in `can_retry`.
  const settling = (canRetry: boolean) => ({
    source_voice_object_ref: "obj_voice",
    tasks: [{ id: "t1", kind: "voice", status: "failed", can_retry: canRetry, reconciliation_status: "pending", idempotency_key: "voice-key" }],
  });
  // Columns: name, profile, draft, whether a file is chosen, the expected warning, whether the
  // button is disabled. The last two rows choose no file; their voice is the one named in the
  // profile.
  it.each<[string, Profile, Partial<PreparationDraft> | null, boolean, string | null, boolean]>([
    ["nothing: a chosen file of unknown length", {}, null, true, null, false],
    [
      "the weekly limit",
      { modification: { voice: { can_modify: false, next_available_at: "2026-03-01T20:00:00Z" } } },
      null,
      true,
      "声音每周只能修改一次，3月2日后可以再修改。",
      true,
    ],
    ["an earlier request whose outcome the service still settles", settling(false), heldRequest, false, "上次制作的结果仍在核对，完成后会自动更新。", true],
    ["nothing once the service lets that request be retried", settling(true), heldRequest, false, null, false],
  ])("%s", async (_name, profile, draft, choose, warning, disabled) => {
    await openPanel(profile, draft);
    if (choose) {
      await chooseVoiceFile();
      await screen.findByText("样本.wav");
    }
    if (warning) expect(screen.getByText(warning)).toBeTruthy();
    else expect(screen.queryByText("上次制作的结果仍在核对，完成后会自动更新。")).toBeNull();
    expect(createVoice()).toHaveProperty("disabled", disabled);
  });

  // The length goes in as seconds: 4.2 is refused and exactly 5 is accepted, so the lower bound is
  // inclusive. The button has to recover once the second recording replaces the first.
  it("a recording under 5 s, until a longer one replaces it", async () => {
    const mic = fakeMicrophone();
    await openPanel({}, null, { createCapture: mic.createCapture });
    await userEvent.click(screen.getByRole("button", { name: "开始录音" }));
    await mic.grant();
    mic.speak(4.2);
    await userEvent.click(screen.getByRole("button", { name: "停止录音" }));
    expect(await screen.findByText(TOO_SHORT)).toBeTruthy();
    expect(createVoice()).toHaveProperty("disabled", true);

    await userEvent.click(screen.getByRole("button", { name: "重新录制" }));
    await mic.grant();
    mic.speak(5);
    await userEvent.click(screen.getByRole("button", { name: "停止录音" }));
    await waitFor(() => expect(createVoice()).toHaveProperty("disabled", false));
  });
});

describe("the saved image", () => {
  it("shows saved photos that carry only a preview address", async () => {
    await openPanel(
      {
        binding: { voice_id: "v1", element_id: "e1", avatar_object_ref: "obj_front" },
        source_photos: [
          { angle: "front", object_ref: "obj_front", preview_url: "https://cdn/front-small.png" },
          { angle: "left", object_ref: "obj_left", preview_url: "https://cdn/left-small.png" },
        ],
      },
      { mode: "element" },
    );
    await screen.findByText("已保存并使用这个数字人形象");
    const front = screen.getByRole("button", { name: "正面照" });
    expect(front.querySelector("img")?.getAttribute("src")).toBe("https://cdn/front-small.png");
    expect(screen.getByRole("button", { name: "左侧照（可选）" })).toBeTruthy();
  });

  // `voice_id` "v2" against `element_voice_id` "v1" is how this profile describes an image made
  // with an earlier voice.
  it("is renewed from the saved photos with its own name after the voice was replaced", async () => {
    const profile: Profile = {
      binding: {
        voice_id: "v2",
        element_id: "e1",
        element_voice_id: "v1",
        element_name: "店长形象",
        element_description: "店长本人，亲切",
        avatar_object_ref: "obj_front",
        avatar_url: "https://cdn/front.png",
      },
      source_photos: [{ angle: "front", object_ref: "obj_front", url: "https://cdn/front.png" }],
      source_revision: 3,
      tasks: [],
    };
    const api = await openPanel(profile, { mode: "element" });
    // The created task also goes into `profile`, the object given to the stub, under the request's
    // own key, so later answers read from that object can show the image in progress.
    api.createDigitalHumanElement.mockImplementation(async (_account: unknown, body: { idempotency_key: string }) => {
      const task = { id: "t9", kind: "element", status: "processing", idempotency_key: body.idempotency_key };
      profile.tasks = [task];
      return task;
    });
    await screen.findByText("声音已更换，更新形象后就能用新声音制作视频。");
    await userEvent.click(screen.getByRole("button", { name: "更新形象" }));

    // Marked as sent (and kept in the draft) before the request leaves.
    expect(await screen.findByText("正在用现有照片更新形象")).toBeTruthy();
    await waitFor(() => expect(api.createDigitalHumanElement).toHaveBeenCalledOnce());
    // Name and description come from the binding, not from the account name "门店", and the photo
    // goes out as a reference without its `url`. The key is random, so only its prefix is matched.
    expect(api.createDigitalHumanElement).toHaveBeenCalledWith("a1", {
      name: "店长形象",
      description: "店长本人，亲切",
      image_object_refs: ["obj_front"],
      source_photos: [{ angle: "front", object_ref: "obj_front" }],
      idempotency_key: expect.stringMatching(/^digital-human-element-/),
    });
    // The photos were already saved: nothing is uploaded or sent again.
    expect(api.patchDigitalHumanProfile).not.toHaveBeenCalled();
    // While the task is processing, both renewing the image and replacing its photos are blocked,
    // so neither button can start a second change.
    await waitFor(() => expect(screen.getByRole("button", { name: "形象正在更新" })).toHaveProperty("disabled", true));
    expect(screen.getByRole("button", { name: "更换原照片" })).toHaveProperty("disabled", true);
  });
});

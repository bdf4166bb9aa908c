import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DigitalHumanDialog } from "./digital-human-dialog";
import type { DigitalHumanApi } from "./digital-human-setup";

const base64url = (value: unknown) => btoa(JSON.stringify(value)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
const OWNER = `${base64url({ alg: "HS256" })}.${base64url({ sub: "u1" })}.sig`;

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  URL.createObjectURL ??= () => "blob:file";
  URL.revokeObjectURL ??= () => undefined;
});
afterEach(cleanup);

function stubApi(profile: Record<string, unknown> = {}): DigitalHumanApi {
  return {
    digitalHuman: vi.fn(async (account: unknown) => ({ account_id: account, binding: {}, tasks: [], ...profile })),
    digitalHumanTask: vi.fn(async () => ({})),
    cancelDigitalHumanTask: vi.fn(async () => ({})),
    patchDigitalHumanProfile: vi.fn(async () => ({ account_id: "a1", binding: {}, source_voice_object_ref: "obj_voice", source_revision: 1 })),
    createDigitalHumanVoice: vi.fn(async () => ({})),
    createDigitalHumanElement: vi.fn(async () => ({})),
  };
}

describe("DigitalHumanDialog", () => {
  it("stays open when the save on closing fails, retries it, and a second close leaves with the draft kept", async () => {
    const onClose = vi.fn();
    const uploadFile = vi.fn(async () => Promise.reject(new Error("network")));
    render(<DigitalHumanDialog open onClose={onClose} accountId="a1" accountName="门店" apiImpl={stubApi()} uploadFile={uploadFile} ownerToken={OWNER} draftsFacility={new IDBFactory()} />);
    await screen.findByRole("button", { name: "创建声音" });
    const input = document.querySelector('input[type="file"][accept^=".mp3"]') as HTMLInputElement;
    await userEvent.upload(input, new File(["RIFF"], "样本.wav", { type: "audio/wav" }));
    expect(await screen.findByText("样本.wav")).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(await screen.findByText("资料尚未保存，请重试")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    const uploads = uploadFile.mock.calls.length;

    await userEvent.click(screen.getByRole("button", { name: "重试保存" }));
    await waitFor(() => expect(uploadFile.mock.calls.length).toBeGreaterThan(uploads));
    expect(await screen.findByText("资料尚未保存，请重试")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    const before = uploadFile.mock.calls.length;
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(uploadFile.mock.calls.length).toBe(before);
  });

  it("in the stage avatar shows only the photos and their save, disabled without a front photo", async () => {
    render(
      <DigitalHumanDialog open onClose={() => undefined} accountId="a1" preparationStage="avatar" apiImpl={stubApi()} uploadFile={vi.fn()} ownerToken={OWNER} draftsFacility={new IDBFactory()} />,
    );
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
    await waitFor(() => expect(onReturned).toHaveBeenCalledOnce());
    expect(onClose).not.toHaveBeenCalled();
  });
});

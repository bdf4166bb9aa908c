/*
 * Renders the preview with a fake resolver and drives it through media events, clicks and a
 * changed reference. Where a resolver counts its calls, the count goes into the address, so the
 * number in src tells which load is on screen. The first test instead holds its promises open and
 * picks the order of the answers itself. Cleanup after each test keeps document-wide queries from
 * finding an earlier player.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SignedUrlAnswer } from "../workspace/signed-urls";
import { SignedUrlPreview } from "./signed-url-preview";

afterEach(cleanup);

describe("SignedUrlPreview", () => {
  it("drops the old video's answer when the reference changes while it loads", async () => {
    const pending = new Map<string, (answer: SignedUrlAnswer) => void>();
    // Parks each promise's resolve under its reference, so the test decides when that reference is
    // answered.
    const resolveUrl = vi.fn((ref: string) => new Promise<SignedUrlAnswer>((resolve) => pending.set(ref, resolve)));
    const { rerender } = render(<SignedUrlPreview objectRef="obj_a" resolveUrl={resolveUrl} />);
    expect(screen.getByRole("status").textContent).toBe("正在准备预览…");
    rerender(<SignedUrlPreview objectRef="obj_b" resolveUrl={resolveUrl} />);
    // The newer reference is answered first; the late answer for obj_a must then leave src alone.
    await act(async () => pending.get("obj_b")?.({ url: "https://s/b.mp4" }));
    await act(async () => pending.get("obj_a")?.({ url: "https://s/a.mp4" }));
    expect(document.querySelector("video")?.getAttribute("src")).toBe("https://s/b.mp4");
  });

  it("renews after a playback error at the position it reached, then offers the reload", async () => {
    let count = 0;
    const resolveUrl = vi.fn(async () => ({ url: `https://s/${++count}.mp4` }));
    render(<SignedUrlPreview objectRef="obj_a" resolveUrl={resolveUrl} />);
    // The matcher ignores the text and picks by tag name, and findBy waits until the loading state
    // gives way to the player.
    let player = (await screen.findByText((_text, element) => element?.tagName === "VIDEO")) as HTMLVideoElement;
    expect(player.controls).toBe(true);
    expect(player.getAttribute("preload")).toBe("metadata");
    player.currentTime = 42;
    fireEvent.timeUpdate(player);
    fireEvent.error(player);
    await screen.findByText((_text, element) => element?.getAttribute("src") === "https://s/2.mp4");
    player = document.querySelector("video") as HTMLVideoElement;
    // The media duration has no setter, so it is defined on the element. At 30 it is shorter than
    // the 42 reached before the error, and the restored position must stop at 30.
    Object.defineProperty(player, "duration", { value: 30 });
    fireEvent.loadedMetadata(player);
    expect(player.currentTime).toBe(30);

    // The one recovery went into the second address, so this error must bring the alert.
    fireEvent.error(player);
    expect((await screen.findByRole("alert")).textContent).toBe("预览暂时无法播放 重新加载预览");
    await userEvent.click(screen.getByRole("button", { name: "重新加载预览" }));
    await screen.findByText((_text, element) => element?.getAttribute("src") === "https://s/3.mp4");
  });

  it("shows a picture that opens large, and renews it once when it fails to show", async () => {
    const onImageClick = vi.fn();
    let count = 0;
    const resolveUrl = vi.fn(async () => ({ download_url: `https://s/${++count}.png` }));
    render(<SignedUrlPreview objectRef="obj_a" kind="image" resolveUrl={resolveUrl} onImageClick={onImageClick} />);
    await userEvent.click(await screen.findByRole("button", { name: /内容成片\s*点击放大/ }));
    expect(onImageClick).toHaveBeenCalledWith("https://s/1.png");
    fireEvent.error(screen.getByAltText("内容成片"));
    await screen.findByText((_text, element) => element?.getAttribute("src") === "https://s/2.png");
  });
});

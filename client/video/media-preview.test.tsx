/*
 * Checks two ways back from a failed address: a video gets a new one and goes on from its old
 * position, and a thumbnail without any address shows a reload button. The resolver's answers are
 * scripted and used up in order, so which call is being made decides what appears.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MediaPreview } from "./media-preview";

afterEach(cleanup);

/**
 * 600,000 ms is ten minutes ahead, so no address expires while a test runs.
 */
const later = () => new Date(Date.now() + 600_000).toISOString();

describe("MediaPreview", () => {
  it("resumes a video at its position when a failed address is renewed", async () => {
    const resolveUrl = vi
      .fn()
      .mockResolvedValueOnce({ url: "https://storage.example/a.mp4?sig=1", expires_at: later() })
      .mockResolvedValueOnce({ url: "https://storage.example/a.mp4?sig=2", expires_at: later() });
    const { container } = render(<MediaPreview objectRef="obj_1" resolveUrl={resolveUrl} />);
    expect(screen.getByRole("status").textContent).toBe("正在准备预览…");
    await act(async () => undefined);
    const video = container.querySelector("video") as HTMLVideoElement;
    expect(video.getAttribute("src")).toContain("sig=1");
    video.currentTime = 12;
    fireEvent.timeUpdate(video);
    await act(async () => {
      fireEvent.error(video);
    });
    const renewed = container.querySelector("video") as HTMLVideoElement;
    expect(renewed.getAttribute("src")).toContain("sig=2");
    expect(resolveUrl).toHaveBeenCalledWith("obj_1");
    // No media is loaded here, so the duration is set by hand; the seek is then min(12, 30) = 12.
    Object.defineProperty(renewed, "duration", { configurable: true, value: 30 });
    renewed.currentTime = 0;
    fireEvent.loadedMetadata(renewed);
    expect(renewed.currentTime).toBe(12);
  });

  it("offers a manual reload when no address can be had, and opens a thumbnail", async () => {
    const failure = Object.assign(new Error("gone"), { status: 404 });
    // Both refusals must be spent before the button is pressed, as the press needs the third
    // answer to show the thumbnail.
    const resolveUrl = vi.fn().mockRejectedValueOnce(failure).mockRejectedValueOnce(failure).mockResolvedValueOnce({ url: "https://storage.example/a.mp4", expires_at: later() });
    const onOpen = vi.fn();
    render(<MediaPreview objectRef="obj_1" resolveUrl={resolveUrl} thumbnail onOpen={onOpen} />);
    fireEvent.click(await screen.findByRole("button", { name: "重新加载预览" }, { timeout: 5_000 }));
    fireEvent.click(await screen.findByRole("button", { name: "放大查看视频" }));
    expect(onOpen).toHaveBeenCalledWith("https://storage.example/a.mp4");
  });
});

/*
 * Renders the result view and the loading panel into a DOM and checks what a user would find there
 * by role, label and text. The tasks are built by one helper from a few fields, and the status and
 * result of a task decide which of the view's three forms is under test: the state card, the
 * Markdown report or the structured table. Retrying and saving a frame go to mocks, so the tests
 * can check the calls that leave the view. The loading panel runs on a fake clock, which makes its
 * elapsed time exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { DesktopAppApi } from "../desktop-bridge";
import { toHistoryItem, type DeconstructionTask } from "./history-items";
import { DeconstructionLoading } from "./loading-panel";
import { DeconstructionResultView } from "./result-view";

// The queries on screen search the whole document, so a tree left over from one test would give
// the next one double matches, on which getByRole throws.
afterEach(cleanup);

/**
 * The given fields are spread last, so a case can replace the default task id too.
 */
const item = (task: Partial<DeconstructionTask>) => toHistoryItem({ task_id: "dec_1", ...task });
/**
 * Percent escapes stand for characters that FRAME_URL does not accept. A bare closing bracket
 * would also end the address early inside a Markdown image.
 */
const FRAME = "ovelin-media://artifact/u1/dec_1/frames/a%7Eb%21%27%28%29%2A.jpg";

// The rows show which field decides. The expired task has the error "x", yet its line comes from
// terminal_reason, and the paused one needs no reason at all. The interrupted run has no reason
// either, so its line is derived from the error, whose own words are not what is expected on the
// card.
describe("state card", () => {
  it.each([
    [
      "a run a crash interrupted",
      { status: "failed", error: "客户端上次异常退出，任务已中断，请重新提交。", local_source_path: "/v.mp4" },
      ["拆解失败", "暂时无法开始拆解，请重试。"],
    ],
    ["an expired task", { status: "failed", terminal_reason: "TASK_EXPIRED", error: "x" }, ["已到期", "任务已到期，未完成的部分不收费。"]],
    ["a cancelled task", { status: "failed", terminal_reason: "TASK_CANCELLED" }, ["已取消", "已取消，未完成的部分不收费。"]],
    ["a paused run", { status: "paused" }, ["拆解已暂停", "拆解已暂停，进度已保存。"]],
  ])("shows %s", (_case, task, [heading, line]) => {
    const onRetry = vi.fn();
    render(<DeconstructionResultView item={item(task)} markdown="" onRetry={onRetry} />);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // Found by its exact name: the icon inside the button is hidden from assistive technology and
    // adds nothing to it.
    fireEvent.click(screen.getByRole("button", { name: "重新拆解" }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it("offers only the actions it is given, in order", () => {
    render(<DeconstructionResultView item={item({ status: "paused" })} markdown="" onResume={() => {}} onCancel={() => {}} onRelocate={() => {}} />);
    expect(screen.getByLabelText("重新选择原视频")).toBeTruthy();
    // The list is compared whole, so a retry button drawn without a handler would fail here. The
    // file picker is not among the buttons and is looked up by its label above.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["继续拆解", "取消拆解"]);
  });
});

describe("report", () => {
  it("keeps frame images, drops scripts, handlers and unsafe links", () => {
    // The empty strings become blank lines, which end a block of raw HTML and let the Markdown
    // after it be parsed as Markdown again.
    const markdown = [
      `<img src="${FRAME}" alt="raw frame" onerror="alert(1)">`,
      "",
      `![md frame](${FRAME})`,
      "",
      '<img src="javascript:alert(1)" alt="bad src">',
      "",
      "[bad link](javascript:alert(2)) [good link](https://example.com/a)",
      "",
      "<script>window.hacked = true</script>",
      "",
      "| 列 | 值 |",
      "| --- | --- |",
      "| 开头 | 3 秒 |",
    ].join("\n");
    const { container } = render(<DeconstructionResultView item={item({ status: "completed" })} markdown={markdown} />);
    const raw = screen.getByAltText("raw frame");
    // The frame address survives two filters: the renderer's address transform and the sanitiser's
    // list of schemes for src. Taking the desktop's scheme out of either would lose the image.
    expect(raw.getAttribute("src")).toBe(FRAME);
    expect(raw.getAttribute("onerror")).toBeNull();
    expect(screen.getByAltText("md frame").getAttribute("src")).toBe(FRAME);
    // A missing attribute and an empty one are both accepted, because neither leaves a script
    // address behind.
    expect(screen.getByAltText("bad src").getAttribute("src") ?? "").toBe("");
    expect(screen.getByText("bad link").getAttribute("href") ?? "").toBe("");
    expect(screen.getByText("good link").getAttribute("rel")).toContain("noreferrer");
    expect(screen.getByText("good link").getAttribute("target")).toBe("_blank");
    expect(container.querySelector("script")).toBeNull();
    // Tables are an extension of GitHub's Markdown, so this fails when the GFM plugin is dropped.
    expect(screen.getByRole("table")).toBeTruthy();
  });

  it.each([
    ["the masked advice", { replication_advice: "用可灵做开场" }, "用制作服务做开场"],
    ["a fixed line", {}, "完整执行表已保存到本次任务结果中。"],
  ])("falls back on %s without a report", (_case, result, text) => {
    // The Markdown is empty in both cases, so the text has to come from the result. With advice
    // present the provider's name in it is replaced; with an empty result the fixed line remains.
    render(<DeconstructionResultView item={item({ status: "completed", result })} markdown="" />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("structured result", () => {
  // The values are picked for the rules under test: a frame time close to that of the report's
  // image and one far from it, an empty asset that must vanish, a prompt that opens with a phrase
  // about sound, and fields left out that the table has to fill with dashes.
  const result = {
    summary: "开头直接抛出问题",
    replication_advice: "三段式",
    provider: "kling",
    rhythm_analysis: {
      opening_hook: { time_range: "0-3s", hook_type: "提问", visual_hook: "特写" },
      rhythm_summary: { climax_time: "00:08", overall_pace: "快", density_curve: ["高", "低"], average_beat_duration: 4 },
      beats: [{ phase: "开场", start_time: "0", end_time: "3", duration_seconds: 3, pacing: "快" }],
      transitions: [{ timestamp: "00:03", type: "硬切", from_beat: "1", to_beat: "2", visual_cue: "闪白", audio_cue: "鼓点", rhythm_effect: "提速" }],
    },
    replication_package: {
      batch_plan: [
        {
          start_time: "00:00",
          end_time: "00:05",
          duration_seconds: 5,
          content_goal: "抛出问题",
          included_shot_ids: ["S1", "S2"],
          reference_frames: [
            { timestamp: "00:05", usage: "回头" },
            { timestamp: "00:09", description: "没有图" },
          ],
          generation_mode: "图生视频",
          input_assets: ["", "人物照"],
          kling_prompt: "静音生成，人物回头",
          seedance_prompt: "备选写法",
        },
      ],
    },
  };

  it("shows rhythm, cards and a batch table whose matched frame opens the viewer and downloads through the desktop", async () => {
    const saveReferenceFrame = vi.fn(async () => ({ saved: true as const, filePath: "/d/x.jpg" }));
    // The stub has just the members this test needs, hence the cast through unknown.
    const bridge = { isDesktop: true, saveReferenceFrame } as unknown as DesktopAppApi;
    // The image is labelled 5.05 s and the batch frame 00:05, which is 5 s. Their distance of 0.05
    // s lies just inside the tolerance of 0.051 s, so the two match.
    const markdown = `![5.05s 回头](${FRAME})\n\n报告正文`;
    render(<DeconstructionResultView item={item({ status: "completed", result })} markdown={markdown} bridge={bridge} />);
    expect(screen.getByRole("heading", { name: "视频怎样一步步展开" })).toBeTruthy();
    expect(screen.getByText("1 段内容")).toBeTruthy();
    expect(screen.getByText("每段平均 4 秒")).toBeTruthy();
    expect(screen.getByText("值得借鉴的做法")).toBeTruthy();
    // With a batch plan the report's text is not shown, though its images are still used for the
    // frames.
    expect(screen.queryByText("报告正文")).toBeNull();

    const table = screen.getByRole("table");
    expect(within(table).getAllByRole("columnheader")).toHaveLength(10);
    const cells = within(table).getAllByRole("cell").map((cell) => cell.textContent);
    // textContent joins neighbouring elements without a space, which is why the end time 00:05
    // runs straight into "5 秒".
    expect(cells.slice(0, 2)).toEqual(["批次 1", "00:00–00:055 秒"]);
    expect(cells[4]).toBe("图生视频；人物照");
    // The phrase "静音生成" and the comma after it are cut from the prompt.
    expect(cells[5]).toBe("人物回头");
    expect(cells.slice(7)).toEqual(["—", "—", "—"]);

    const frames = within(table).getAllByRole("button");
    // The frame at 00:09 has no image in the report, so it shows its description as text and is
    // not a button.
    expect(frames).toHaveLength(1);
    expect(within(table).getByText("没有图")).toBeTruthy();
    // Sent as a key press and not as a click, so this covers the frame's keyboard handling.
    fireEvent.keyDown(frames[0], { key: "Enter" });
    const viewer = await screen.findByRole("dialog", { name: "参考帧 00:05" });
    expect(within(viewer).getByAltText("5.05s 回头").getAttribute("src")).toBe(FRAME);
    fireEvent.click(within(viewer).getByRole("button", { name: "下载原图" }));
    // The name is built from the batch's time, with the colon turned into a hyphen, and not from
    // the 5.05 s of the image's label. The extension is read off the address.
    expect(saveReferenceFrame).toHaveBeenCalledWith({ url: FRAME, filename: "参考帧-00-05.jpg" });
  });
});

describe("loading panel", () => {
  it("counts minutes and seconds and never below zero", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      // 65,500 ms is cut down to 65 whole seconds, which gives 1 minute and 5 seconds.
      const { rerender } = render(<DeconstructionLoading startedAt={1_000_000 - 65_500} />);
      expect(screen.getByText("01:05")).toBeTruthy();
      // A start 30 seconds ahead of the clock gives a negative time, which is held at zero.
      rerender(<DeconstructionLoading startedAt={1_000_000 + 30_000} />);
      expect(screen.getByText("00:00")).toBeTruthy();
    } finally {
      // Done in finally so that a failed expectation does not leave the fake clock on for tests
      // that wait on real time.
      vi.useRealTimers();
    }
  });
});

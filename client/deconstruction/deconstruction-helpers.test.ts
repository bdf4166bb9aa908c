/*
 * Checks the pure functions behind the deconstruction page with tables of inputs and expected
 * results. Text comes first: picking a link out of pasted words, turning a failure into one
 * message, and tidying timestamps, prompts and frame names. The later cases follow a task on its
 * way to the history list, where `mergeLocalRuns` joins records, `toHistoryItem` derives the shown
 * fields and `sortHistory` orders them. No state is shared between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { deconstructionErrorMessage } from "./error-messages";
import { mergeLocalRuns, sortHistory, toHistoryItem } from "./history-items";
import { platformIconName } from "./platform-icon";
import { cleanPrompt, extractReferenceFrames, formatTimestamp, frameDownloadName, matchReferenceFrame } from "./result-format";
import { extractVideoLink, NO_LINK_MESSAGE, UNSUPPORTED_LINK_MESSAGE } from "./video-link";

describe("extractVideoLink", () => {
  // The link comes back without the punctuation around it and with scheme and host in lower case.
  // An unsupported link ahead of a supported one is passed over, not refused: of example.com,
  // youtu.be and tiktok.com, the youtu.be link is returned. A final dot on the host does not stop
  // it from matching and stays in the result.
  it.each([
    ["a trailing full stop", "看看 https://v.douyin.com/abc123/。", "https://v.douyin.com/abc123/"],
    ["a trailing bracket", "（https://www.xiaohongshu.com/explore/1）", "https://www.xiaohongshu.com/explore/1"],
    ["a subdomain", "https://m.youtube.com/watch?v=x", "https://m.youtube.com/watch?v=x"],
    ["an upper-case scheme", "HTTPS://X.COM/a/status/1", "https://x.com/a/status/1"],
    ["the first supported of two", "https://example.com/v https://youtu.be/abc https://tiktok.com/@a", "https://youtu.be/abc"],
    ["a host with a final dot", "https://xhslink.com./a", "https://xhslink.com./a"],
  ])("takes %s", (_case, text, link) => {
    expect(extractVideoLink(text)).toBe(link);
  });

  // A host has to be a supported domain or end in a dot plus that domain. `notdouyin.com` lacks
  // the dot and `douyin.com.evil.cn` has the domain at the wrong end, so a plain substring or
  // prefix test would wrongly accept them.
  it.each([
    ["no link", "这个视频很好", NO_LINK_MESSAGE],
    ["an unsupported site", "https://example.com/video/1", UNSUPPORTED_LINK_MESSAGE],
    ["a look-alike host without the dot", "https://notdouyin.com/v/1", UNSUPPORTED_LINK_MESSAGE],
    ["a host that only starts like one", "https://douyin.com.evil.cn/v/1", UNSUPPORTED_LINK_MESSAGE],
  ])("refuses %s", (_case, text, message) => {
    // The arrow function lets `expect` catch the throw. Given a string, `toThrow` passes when the
    // error's message contains it.
    expect(() => extractVideoLink(text)).toThrow(message);
  });
});

describe("deconstructionErrorMessage", () => {
  // Code and message are searched as one text, so the order of the rows matters. The first case
  // holds both TASK_EXPIRED and TASK_CANCELLED and must give the expired text. `null` yields an
  // empty text that matches no row and falls through to the general start failure. A missing
  // runtime shows the error's own sentence, or a fixed one when there is no message.
  it.each([
    [{ code: "TASK_EXPIRED", message: "TASK_CANCELLED 也在这里" }, "任务已到期，未完成的部分不收费。"],
    [{ code: "TASK_CANCELLED", message: "已取消；未交付积分已释放。" }, "已取消，未完成的部分不收费。"],
    [new Error("单次视频拆解最多 600 秒"), "视频超过单次拆解时长限制，请换一个更短的视频。"],
    [{ code: "SOCIAL_MEDIA_RESOLVE_FAILED" }, "暂时无法读取这个视频链接，请换一个公开链接。"],
    ["已结束本次等待，服务器仍在处理，可稍后查看。", "任务已保存，可稍后回来查看。"],
    [new Error("原任务的素材目录缺失，请保留任务并查看服务器进度。"), "暂时无法继续这个任务。"],
    [new Error("拆解结果读取失败：拆解工具未返回有效任务标识"), "暂时无法打开结果，请重试。"],
    [new Error("客户端上次异常退出，任务已中断，请重新提交。"), "暂时无法开始拆解，请重试。"],
    [null, "暂时无法开始拆解，请重试。"],
    [{ code: "DECONSTRUCT_RUNTIME_MISSING", message: "缺少视频处理组件 ffmpeg，无法开始拆解。" }, "缺少视频处理组件 ffmpeg，无法开始拆解。"],
    [{ code: "DECONSTRUCT_RUNTIME_MISSING" }, "缺少视频处理组件，无法开始拆解。"],
  ])("maps %j", (error, message) => {
    expect(deconstructionErrorMessage(error)).toBe(message);
  });
});

describe("result texts", () => {
  // Fractions are cut, not rounded: "1:5.7" becomes "1:05", with the seconds padded to two digits.
  // An empty seconds part counts as 00, a bare number such as "90" is not turned into minutes, and
  // text that is no time keeps its words.
  it.each([
    ["12.5s", "12s"],
    ["1:5.7", "1:05"],
    ["00:01:02.9", "00:01:02"],
    ["abc 1.5", "abc 1"],
    ["1:", "1:00"],
    ["90", "90"],
    ["  ", ""],
    ["1:2:3:4.5", "1:2:3:4"],
  ])("formatTimestamp(%j) is %j", (text, label) => {
    expect(formatTimestamp(text)).toBe(label);
  });

  // Only the remarks about sound go, together with the separator that follows them. In the second
  // case the "；" before the remark stays, so the two remaining phrases do not run together.
  it.each([
    ["静音生成，人物转身看向镜头", "人物转身看向镜头"],
    ["人物走近；请关闭模型原生音频功能。镜头推进", "人物走近；镜头推进"],
    ["音画同步生成, 不要开启原生音频 慢镜头", "慢镜头"],
    [undefined, ""],
  ])("cleanPrompt(%j) is %j", (text, cleaned) => {
    expect(cleanPrompt(text)).toBe(cleaned);
  });

  // Of the four images only the three with the artifact scheme count as frames. One without a time
  // in its label is kept with `seconds` null.
  it("reads the report's frames and matches a batch frame within 0.051 s", () => {
    const markdown = [
      "![5.06s 转身](ovelin-media://artifact/u1/t1/frames/b.jpg)",
      "![5.05s 回头](ovelin-media://artifact/u1/t1/frames/a%7Eb%21%27%28%29%2A.jpg)",
      "![0:10 外链](https://example.com/c.jpg)",
      "![开场](ovelin-media://artifact/u1/t1/frames/d.png)",
    ].join("\n");
    const frames = extractReferenceFrames(markdown);
    expect(frames.map((frame) => frame.seconds)).toEqual([5.06, 5.05, null]);
    // "00:05" means 5 s. The frame at 5.05 is 0.05 away and fits the tolerance, while 5.06 is 0.06
    // away and does not, although it is listed first. The percent escapes in the address must come
    // back unchanged.
    expect(matchReferenceFrame("00:05", frames)?.url).toBe("ovelin-media://artifact/u1/t1/frames/a%7Eb%21%27%28%29%2A.jpg");
    // With only the 5.06 frame left nothing is near enough, so the answer is null and not the
    // closest frame.
    expect(matchReferenceFrame("00:05", frames.slice(0, 1))).toBeNull();
    expect(matchReferenceFrame("5.06s", frames)?.url).toMatch(/b\.jpg$/);
    // Matching goes by time alone: a frame with this very label exists, but neither side has
    // seconds to compare.
    expect(matchReferenceFrame("开场", frames)).toBeNull();
  });

  it("names a downloaded frame by its label and extension", () => {
    // The colon is replaced by a hyphen in the file name, and the extension is taken from the
    // address. The next case shows the fallbacks, "frame" for an empty label and jpg for a missing
    // extension.
    expect(frameDownloadName("00:05", "ovelin-media://artifact/u/t/frames/a.png")).toBe("参考帧-00-05.png");
    expect(frameDownloadName("", "ovelin-media://artifact/u/t/frames/a")).toBe("参考帧-frame.jpg");
  });
});

describe("history items", () => {
  // A known platform supplies the label and the kind. Without a platform, a social task falls back
  // to its address in lower case, first `source_url` and then `source.url`, and the icon is found
  // from that address. This is how an upper-case XHSLINK.com still gets the xiaohongshu icon.
  it.each([
    [{ task_id: "t", platform: "wechat_channels", input_type: "social_url" }, "视频号", "wechat_channels", "video"],
    [{ task_id: "t", input_type: "file" }, "本地上传", "local", "local"],
    [{ task_id: "t", input_type: "social_url", source_url: "https://XHSLINK.com/a" }, "视频链接", "https://xhslink.com/a", "xiaohongshu"],
    [{ task_id: "t", input_type: "social_url", source: { url: "https://x.com/a" } }, "视频链接", "https://x.com/a", "x"],
  ])("labels %j", (task, sourceLabel, sourceKind, icon) => {
    const item = toHistoryItem(task);
    expect([item.sourceLabel, item.sourceKind, platformIconName(item.sourceKind)]).toEqual([sourceLabel, sourceKind, icon]);
  });

  it("titles an item from its result, file, shared video or a default", () => {
    // Each task lacks the title source that won in the task before it, so the four results spell
    // out the order of preference.
    const titles = [
      { task_id: "a", result: { title: "结果" }, source: { filename: "f.mp4" } },
      { task_id: "b", source: { filename: "f.mp4" }, social_context: { title: "分享" } },
      { task_id: "c", social_context: { title: "分享" } },
      { task_id: "d" },
    ].map((task) => toHistoryItem(task).title);
    expect(titles).toEqual(["结果", "f.mp4", "分享", "视频拆解任务"]);
    // The label is written in the time zone of the machine running the test, so the pattern leaves
    // the hour open.
    expect(toHistoryItem({ task_id: "e", created_at: "2026-03-04T05:06:00.000Z" }).timeLabel).toMatch(/^3\/4 \d\d:06$|^3\/[45] \d\d:\d\d$/);
  });

  it.each([
    ["a list", (tasks: unknown[]) => tasks],
    ["a record with items", (tasks: unknown[]) => ({ items: tasks })],
  ])("merges local runs over their service tasks from %s", (_shape, wrap) => {
    // `dec_1` has a local run pointing at it, `dec_2` has none, and `local_2` points at a service
    // task that is not in the list. The null entry must be dropped without an error.
    const tasks = [
      { task_id: "dec_1", status: "failed", error: "服务端失败", result: { title: "服务端" } },
      { task_id: "local_1", local_run: true, server_task_id: "dec_1", status: "paused", error: "本地" },
      { task_id: "dec_2", status: "completed" },
      null,
      { task_id: "local_2", local_run: true, server_task_id: "dec_9", status: "processing" },
    ];
    const merged = mergeLocalRuns(wrap(tasks));
    // `dec_1` disappears because `local_1` now stands for it; the rest keep their input order.
    expect(merged.map((task) => task.task_id)).toEqual(["local_1", "dec_2", "local_2"]);
    // A failed service task overrides the local "paused" and its error. The result also comes from
    // the service, since the local run has none of its own.
    expect(merged[0]).toMatchObject({ status: "failed", error: "服务端失败", server_status: "failed", result: { title: "服务端" }, local_run: true });
    expect(merged[2]).toEqual(tasks[4]);
  });

  it("keeps a local run's own status over a service task that did not fail", () => {
    // Only a service failure replaces the local status. Here "processing" stays and the service's
    // "analyzing" is kept beside it as `server_status`.
    const [merged] = mergeLocalRuns([
      { task_id: "dec_1", status: "analyzing" },
      { task_id: "local_1", local_run: true, server_task_id: "dec_1", status: "processing", error: null },
    ]);
    expect(merged).toMatchObject({ task_id: "local_1", status: "processing", server_status: "analyzing" });
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments.
  it.each([["junk"], [{ items: "no" }], [null], [42]])("reads %j as no tasks", (answer) => {
    expect(mergeLocalRuns(answer)).toEqual([]);
  });

  it("sorts newest first and equal or unreadable times by the larger id", () => {
    const items = [
      { task_id: "a", created_at: "2026-01-01T00:00:00.000Z" },
      { task_id: "c", created_at: "2026-01-01T00:00:00.000Z" },
      { task_id: "b", created_at: "2026-02-01T00:00:00.000Z" },
      { task_id: "z", created_at: "later" },
    ].map(toHistoryItem);
    // "z" has no readable time, so it is compared by id with each of the others and leads. "b" is
    // a month newer than the other two, and "c" beats "a" on id because their times are equal.
    expect(sortHistory(items).map((item) => item.id)).toEqual(["z", "b", "c", "a"]);
  });
});

/*
 * Renders the draft sections and acts on them as a user would, through roles, labels and visible
 * text. The shot editor is tested inside the whole page, because its edits have to travel up to
 * the page's draft and back into the rows. The settings and the final storyboard are rendered
 * alone with fixed props, so their callbacks and lookups can be checked directly.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DraftSettings } from "./draft-editor";
import { FinalStoryboard } from "./final-storyboard";
import { planOf } from "./plan-fixture";
import { VideoPlanPage } from "./video-plan-page";
import { normalizeVideoPlanDraft, type FinalPlan } from "./video-plan-model";

afterEach(cleanup);

/**
 * The legend text picks out the shots, since other elements, such as `details`, can have the group
 * role too. Each call queries again, so the result follows rows that were added or removed.
 */
const groups = () => screen.getAllByRole("group").filter((group) => /^第 \d+ 段$/.test(group.querySelector("legend")?.textContent ?? ""));

describe("the shot editor", () => {
  it("edits and removes one shot of a draft that repeated an id, adds a speaking 5-second shot, and never goes below one", async () => {
    // Both stored shots carry `s1`. Edits are addressed by shot id, so unless the page tells the
    // two apart first, changing one would change the other as well.
    const stored = { shots: [{ id: "s1", lyrics: "第一段", visualDescription: "门口" }, { id: "s1", lyrics: "第二段", visualDescription: "柜台" }] };
    const request = vi.fn(async (path: string, options: { method?: string } = {}) => {
      if ((options.method ?? "GET") === "GET" && path === "/v1/video-plans/vplan_1") return planOf({ input_json: stored });
      // Requests other than the plan read and the preview stay pending, so no save answer can
      // replace the draft while the test edits it.
      return path.endsWith("/preview") ? { plan: { physicalShots: [] } } : new Promise(() => undefined);
    });
    render(<VideoPlanPage requestImpl={request} planId="vplan_1" />);
    await screen.findByText("第一段");
    fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
    const [first, second] = groups();
    fireEvent.change(within(first).getByLabelText("台词"), { target: { value: "只改第一段" } });
    expect((within(second).getByLabelText("台词") as HTMLTextAreaElement).value).toBe("第二段");

    fireEvent.click(within(second).getByRole("button", { name: "移除这一段" }));
    expect(groups()).toHaveLength(1);
    expect((within(groups()[0]).getByLabelText("台词") as HTMLTextAreaElement).value).toBe("只改第一段");
    // With one shot left `removable` is false, so the button is gone rather than disabled.
    expect(screen.queryByRole("button", { name: "移除这一段" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "添加一段" }));
    expect(groups()).toHaveLength(2);
    expect((within(groups()[1]).getByLabelText("画面时长") as HTMLInputElement).value).toBe("5");
    fireEvent.click(screen.getByRole("button", { name: "完成修改" }));
    const added = groups()[1];
    // The new shot has an empty description, so reading mode falls back to the placeholder; the
    // two facts after it come from its 5 seconds and its `actor_speech` role.
    expect(within(added).getByText("画面说明待整理")).toBeTruthy();
    expect(within(added).getByText("5 秒")).toBeTruthy();
    expect(within(added).getByText("人物出镜说话")).toBeTruthy();
  });
});

describe("DraftSettings", () => {
  it.each([
    ["before a draft exists", false, "制作设置 · 数字人口播 · 16:9"],
    ["once a draft exists", true, "小红书 · 16:9 · 数字人口播 修改"],
  ])("titles its block %s and changes platform and ratio", (_name, hasDraft, title) => {
    const onChange = vi.fn();
    const draft = normalizeVideoPlanDraft({ platform: "xiaohongshu", aspect_ratio: "16:9" });
    const view = render(<DraftSettings draft={draft} hasDraft={hasDraft} disabled={false} onChange={onChange} />);
    expect(view.container.querySelector("summary")?.textContent).toBe(title);
    fireEvent.change(screen.getByLabelText("制作平台"), { target: { value: "wechat_channels" } });
    fireEvent.change(screen.getByLabelText("画面比例"), { target: { value: "1:1" } });
    // The `draft` prop stays the same between the two changes, so each call is a copy of the
    // original with one field replaced. That is why the second row shows `xiaohongshu` again and
    // not the platform chosen just before.
    expect(onChange.mock.calls.map(([next]) => [next.platform, next.aspectRatio])).toEqual([
      ["wechat_channels", "16:9"],
      ["xiaohongshu", "1:1"],
    ]);
    expect(within(screen.getByLabelText("制作平台")).getAllByRole("option").map((option) => option.textContent)).toEqual(["抖音", "小红书", "视频号"]);
  });

  it("is locked while an action runs or the plan is accepted", () => {
    render(<DraftSettings draft={normalizeVideoPlanDraft()} hasDraft disabled onChange={vi.fn()} />);
    expect((screen.getByLabelText("制作平台") as HTMLSelectElement).disabled).toBe(true);
    expect((screen.getByLabelText("画面比例") as HTMLSelectElement).disabled).toBe(true);
  });
});

describe("FinalStoryboard references", () => {
  it("shows each reference by its state: pending material, a picture, an unreadable one, and a token it does not know", async () => {
    // The prompt holds four tokens but `references` lists three: `<<<video_4>>>` has no entry, and
    // `<<<element_1>>>` has an entry without an object ref. These are two different states on
    // screen.
    const plan: FinalPlan = {
      physicalShots: [{ id: "p1", ordinal: 1, durationSeconds: 5, audioRole: "actor_speech" }],
      requests: [
        {
          shotIds: ["p1"],
          body: { prompt: "开场<<<element_1>>>站在<<<image_2>>>前，<<<image_3>>>，再看<<<video_4>>>\n口播台词（本人）：欢迎光临" },
          references: [
            { token: "<<<element_1>>>" },
            { token: "<<<image_2>>>", objectRef: "obj_bg" },
            { token: "<<<image_3>>>", objectRef: "obj_gone" },
          ],
        },
      ],
    };
    const resolveUrl = vi.fn(async (ref: string) => (ref === "obj_bg" ? { url: "https://cdn.example/bg.png" } : Promise.reject(new Error("gone"))));
    render(<FinalStoryboard plan={plan} resolveUrl={resolveUrl} />);
    expect(within(screen.getByRole("button", { name: "人物元素 <<<element_1>>>" })).getByText("素材待生成")).toBeTruthy();
    // Addresses are resolved asynchronously, so the picture and the fallback text of the
    // unreadable one are awaited with `findBy` queries.
    const picture = await within(screen.getByRole("button", { name: "图片引用 <<<image_2>>>" })).findByRole("img", { name: "图片引用" });
    expect((picture as HTMLImageElement).src).toBe("https://cdn.example/bg.png");
    expect(await within(screen.getByRole("button", { name: "图片引用 <<<image_3>>>" })).findByText("<<<image_3>>>")).toBeTruthy();
    expect(screen.getByTitle("视频引用 4").tagName).toBe("MARK");
    expect(screen.getByText("欢迎光临")).toBeTruthy();
    // Two of the references have an object ref, so two lookups are made; the pending element asks
    // for nothing.
    expect(resolveUrl).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByRole("button", { name: "人物元素 <<<element_1>>>" }));
    const dialog = await screen.findByRole("dialog", { name: "人物元素 <<<element_1>>>" });
    expect(within(dialog).getByText("这个引用没有可预览的素材。")).toBeTruthy();
    // The async `act` lets the updates caused by closing settle before the dialog is looked for
    // again.
    await act(async () => fireEvent.click(within(dialog).getByText("关闭")));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

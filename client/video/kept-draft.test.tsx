/*
 * Drives the plan page with a fake service to pin when text the service never took is kept in
 * local storage, offered again and dropped. Each test opens the page, types a line through the
 * editor and leaves, then reads storage under the key of one user and one plan. The first two
 * tests open the page again to look for the offer. The fake's answer to a PATCH can be swapped at
 * any moment, so one service can first fail and later save.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { keptDraftKey } from "./draft-keep";
import { planOf } from "./plan-fixture";
import { VideoPlanPage, type VideoPlanPageProps } from "./video-plan-page";
import type { VideoPlan } from "./video-plan-model";

// The plan's side of saving as the page meets it; a PATCH answers as `answerPatch` says.
function service() {
  const patches: unknown[] = [];
  // Held in an object because request reads it at each call, so a test can replace it after the
  // page has opened. The default echoes the draft at revision 2, one above the fixture's 1.
  const state = { answerPatch: (draft: unknown): Promise<VideoPlan> => Promise.resolve(planOf({ revision: 2, input_json: draft as VideoPlan["input_json"] })) };
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const key = `${options.method ?? "GET"} ${path}`;
    if (key === "GET /v1/video-plans/vplan_1") return planOf();
    if (key === "PATCH /v1/video-plans/vplan_1") {
      const draft = (options.body as { draft: unknown }).draft;
      // Recorded before the answer is asked for, so lyricsSent also shows saves that were refused.
      patches.push(draft);
      return state.answerPatch(draft);
    }
    return key.endsWith("/preview") ? { plan: { physicalShots: [] } } : {};
  });
  const lyricsSent = () => patches.map((draft) => (draft as { shots: { lyrics: string }[] }).shots[0].lyrics);
  return { request, state, lyricsSent };
}

function open(fake: ReturnType<typeof service>, props: Partial<VideoPlanPageProps> = {}) {
  return render(<VideoPlanPage requestImpl={fake.request} planId="vplan_1" userId="u1" {...props} />);
}

async function type(text: string) {
  // The queries below do not wait, so the loaded plan's line has to be on screen first.
  await screen.findByText("原来的台词");
  fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
  fireEvent.change(screen.getByLabelText("台词"), { target: { value: text } });
}

const OFFER = "上次没有保存的修改还留在这台电脑上。";

afterEach(() => {
  cleanup();
  // Storage outlives an unmount, so text kept by one test would otherwise be offered in the next,
  // which uses the same user and plan.
  localStorage.clear();
});

describe("unsaved plan text across a closed window", () => {
  it("saves at once when the window goes, keeps what the service did not take, and offers it to the same user only", async () => {
    const fake = service();
    fake.state.answerPatch = () => Promise.reject(new TypeError("Failed to fetch"));
    const first = open(fake);
    await type("关窗前打的字");
    // The window closes before the autosave's pause is over.
    act(() => void window.dispatchEvent(new Event("pagehide")));
    // Checked without waiting: the PATCH must leave during the pagehide event itself, not from a
    // later timer.
    expect(fake.lyricsSent()).toEqual(["关窗前打的字"]);
    first.unmount();
    expect(localStorage.getItem(keptDraftKey("u1", "vplan_1"))).toContain("关窗前打的字");

    // Storage still holds the text under u1's key at this point, so only the user id keeps it from
    // u2.
    const other = open(fake, { userId: "u2" });
    await screen.findByText("原来的台词");
    expect(screen.queryByText(OFFER)).toBeNull();
    other.unmount();

    fake.state.answerPatch = (draft) => Promise.resolve(planOf({ revision: 2, input_json: draft as VideoPlan["input_json"] }));
    open(fake);
    expect(await screen.findByText(OFFER)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "恢复这些修改" }));
    expect(screen.getByText("关窗前打的字")).toBeTruthy();
    // Restored text goes through the ordinary autosave, and the longer timeout leaves room for its
    // pause.
    expect(await screen.findByText("已保存", {}, { timeout: 2_000 })).toBeTruthy();
    expect(fake.lyricsSent().at(-1)).toBe("关窗前打的字");
    expect(localStorage.getItem(keptDraftKey("u1", "vplan_1"))).toBeNull();
  });

  it("keeps an open conflict review's text, and forgets it when the user declines it", async () => {
    const fake = service();
    // The status and code together make the page open a conflict review, where the text waits for
    // a decision instead of being saved.
    fake.state.answerPatch = () => Promise.reject(Object.assign(new Error("stale"), { status: 409, code: "VIDEO_PLAN_VERSION_CONFLICT" }));
    const first = open(fake);
    await type("冲突时的修改");
    expect(await screen.findByText("本页修改已保留，尚未覆盖另一处保存的版本。", {}, { timeout: 2_000 })).toBeTruthy();
    first.unmount();

    open(fake);
    expect(await screen.findByText(OFFER)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "不用了" }));
    expect(screen.queryByText(OFFER)).toBeNull();
    expect(screen.getByText("原来的台词")).toBeTruthy();
    expect(localStorage.getItem(keptDraftKey("u1", "vplan_1"))).toBeNull();
  });

  it("offers nothing once the service took the text", async () => {
    const fake = service();
    const first = open(fake);
    await type("保存好的修改");
    await waitFor(() => expect(fake.lyricsSent()).toEqual(["保存好的修改"]), { timeout: 2_000 });
    await screen.findByText("已保存");
    first.unmount();
    expect(localStorage.getItem(keptDraftKey("u1", "vplan_1"))).toBeNull();
  });
});

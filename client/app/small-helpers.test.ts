/*
 * Checks the two pure helpers behind the credits and settings hooks, without rendering React or
 * using a bridge.
 */
import { describe, expect, it } from "vitest";
import { readAvailable } from "./use-credits";
import { addTaskNotification, type TaskNotification } from "./user-settings";

describe("readAvailable", () => {
  // Unusable values must give undefined, not 0: Number("") and Number(null) are both 0 and
  // Number(true) is 1, so plain conversion would invent a balance.
  it.each([
    [120, 120],
    ["120.50", 120.5],
    [" 8 ", 8],
    ["", undefined],
    [null, undefined],
    [true, undefined],
    ["十", undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
  ])("%j → %j", (value, expected) => {
    expect(readAvailable(value)).toBe(expected);
  });
});

describe("addTaskNotification", () => {
  const at = new Date("2026-01-02T03:04:05.678Z");

  it("puts the finished task first as an unread entry", () => {
    expect(addTaskNotification([], { task_id: "t1", title: "样本" }, at)).toEqual([
      {
        id: "task-completed-t1",
        type: "task_completed",
        taskId: "t1",
        title: "视频拆解完成",
        body: "样本",
        createdAt: "2026-01-02T03:04:05.678Z",
        read: false,
      },
    ]);
  });

  it("adds nothing for the same task twice and keeps the newest 50", () => {
    let list: TaskNotification[] = [];
    // With 51 tasks and room for 50, t1 drops off the end, leaving t51 first and t2 at index 49.
    for (let i = 1; i <= 51; i += 1) list = addTaskNotification(list, { task_id: `t${i}` }, at);
    expect(list).toHaveLength(50);
    expect(list[0].taskId).toBe("t51");
    expect(list[49].taskId).toBe("t2");
    // toBe checks for the same array, which onTaskCompleted relies on to skip saving.
    expect(addTaskNotification(list, { task_id: "t51" }, at)).toBe(list);
  });
});

// Publish runs that a quit cut short before their report reached the service: one record each in
// the user-data folder, so that the next start re-checks the task through the agent instead of
// leaving its outcome to a lapsed lease.
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../shared/atomic-file.js";
import { safePathSegment } from "../shared/safe-path.js";
import type { PublishTask } from "./publish-task-runner.js";

export const PENDING_FOLDER = "publish-pending";

export interface PendingPublish {
  /** The user the task was claimed for: another user's start never touches it. */
  userId: string;
  /** What a verify run needs of the task (no media addresses). */
  task: PublishTask;
}

export interface PendingPublishStore {
  save(record: PendingPublish): Promise<void>;
  remove(taskId: string): Promise<void>;
  list(userId: string): Promise<PublishTask[]>;
}

const VERIFY_FIELDS = ["id", "platform", "social_account_id", "title", "body", "scheduled_at"] as const;

export function createPendingPublishStore(userDataDir: string): PendingPublishStore {
  const folder = path.join(userDataDir, PENDING_FOLDER);
  const fileOf = (taskId: string) => path.join(folder, `${safePathSegment(taskId)}.json`);
  return {
    async save({ userId, task }) {
      const kept: Record<string, unknown> = {};
      for (const field of VERIFY_FIELDS) kept[field] = task[field];
      await writeFileAtomic(fileOf(task.id), JSON.stringify({ userId, task: kept }));
    },
    async remove(taskId) {
      await fs.rm(fileOf(taskId), { force: true });
    },
    async list(userId) {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch {
        return [];
      }
      const tasks: PublishTask[] = [];
      for (const name of names.filter((entry) => entry.endsWith(".json")).sort()) {
        try {
          const record = JSON.parse(await fs.readFile(path.join(folder, name), "utf8")) as Partial<PendingPublish>;
          if (record.userId === userId && record.task && typeof record.task.id === "string" && record.task.id) tasks.push(record.task);
        } catch {
          // A damaged record cannot be re-checked; it stays for inspection and is skipped.
        }
      }
      return tasks;
    },
  };
}

// The publishing device id: 48 lowercase hexadecimal digits in the user-data folder.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../shared/atomic-file.js";
import { fsErrorCode } from "../shared/errors.js";
import { createSerialQueue } from "../shared/serial-queue.js";

export const PUBLISH_DEVICE_FILE = "publish-device.v1";
const DEVICE_ID = /^[0-9a-f]{48}$/;

export function createDeviceId(): string {
  return randomBytes(24).toString("hex");
}

export function createPublishDeviceIdStore(userDataDir: string, makeId: () => string = createDeviceId) {
  const file = path.join(userDataDir, PUBLISH_DEVICE_FILE);
  // One call at a time: two first calls side by side would otherwise each make an id, and one
  // caller would keep an id that the file no longer holds.
  const queue = createSerialQueue();
  return function loadOrCreatePublishDeviceId(): Promise<string> {
    return queue.run(async () => {
      try {
        const stored = (await fs.readFile(file, "utf8")).trim();
        if (DEVICE_ID.test(stored)) return stored;
      } catch (error) {
        if (fsErrorCode(error) !== "ENOENT") throw error;
      }
      const id = makeId();
      await writeFileAtomic(file, id);
      return id;
    });
  };
}

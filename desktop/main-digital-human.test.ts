/*
 * Checks that the desktop finishes joins whose video was already uploaded when an earlier run
 * stopped. Two notes are written to disk before the start: one task is then asked for through the
 * bridge, the other is left to a later scan. A manual clock decides when that scan comes, so the
 * order of completions is fixed.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAigcService, joinableTask, type FakeAigcService } from "../test/fake-service/aigc-service.js";
import { installFakeStorage, type FakeStorage } from "../test/fake-service/storage-service.js";
import { useDesktopTests } from "../test/support/desktop-tests.js";
import { PENDING_FOLDER } from "./media/join/digital-human-ipc.js";
import { createManualClock } from "./platform/clock.js";

const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TOKEN = "access-token-0000000001";

const kit = useDesktopTests("ovelin-main-joiner-");
let storage: FakeStorage;
let aigc: FakeAigcService;

beforeEach(async () => {
  storage = await installFakeStorage(kit.service);
  // Both tasks must be known to the fake service, because the joins are completed there.
  aigc = installAigcService(kit.service, { tasks: [joinableTask("aigc_left1", ["obj_seg_1"]), joinableTask("aigc_asked1", ["obj_seg_1"])] });
});
afterEach(async () => {
  await storage.stop();
});

describe("the segment joiner in the desktop process", () => {
  it("finishes a join left uploaded by an earlier run at its scans, and answers the client page's request", async () => {
    const userData = path.join(kit.root, "user-data");
    const pending = (id: string) => path.join(userData, PENDING_FOLDER, `${id}.json`);
    fs.mkdirSync(path.join(userData, PENDING_FOLDER), { recursive: true });
    // `slice(5)` drops "aigc_", so aigc_left1 is noted with obj_up_left1 as its uploaded object.
    for (const id of ["aigc_left1", "aigc_asked1"]) fs.writeFileSync(pending(id), JSON.stringify({ object_ref: `obj_up_${id.slice(5)}` }));

    const clock = createManualClock();
    const { platform, bridge } = await kit.startDesktop({
      fetch: storage.fetch,
      clock,
      folders: { userData, appFolder: APP_FOLDER, temp: path.join(kit.root, "tmp"), downloads: kit.root },
    });

    // Nobody is signed in at the first scan: nothing is asked of the service.
    expect(kit.service.requestsTo("GET", "/v1/aigc/tasks")).toEqual([]);
    kit.service.route("GET", "/v1/auth/me", { json: { id: "u-7", email: "wang@example.cn" } });
    await bridge.saveToken({ token: TOKEN, refreshToken: "refresh-token-00000001", user: { id: "u-7" }, expiresAt: "2099-01-01T00:00:00.000Z" });

    // The result names the object from the note, so the earlier upload is used again.
    expect(await bridge.concatDigitalHumanVideo({ taskId: "aigc_asked1" })).toMatchObject({ status: "completed", output_object_refs: ["obj_up_asked1"] });
    // Moves time on for the scans, now that someone is signed in; the task nobody asked for is
    // completed after the requested one.
    await clock.advance(10_000);
    await vi.waitFor(() => expect(aigc.completions.map((c) => c.taskId)).toEqual(["aigc_asked1", "aigc_left1"]));
    expect(kit.service.requestsTo("GET", "/v1/aigc/tasks")[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // No signed storage request was made: neither video was transferred a second time.
    expect(storage.signedRequests).toEqual([]);
    // A note is dropped once its join is complete, so the next start does not take it up again.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(userData, PENDING_FOLDER))).toEqual([]));

    platform.app.quit();
    await platform.control.ended;
  });
});

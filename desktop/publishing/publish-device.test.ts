/*
 * Runs the device id store against real files, with a fresh temporary folder for each test. The
 * cases go from first creation through concurrent first calls and unusable content to a read error
 * that must surface. The user-data folder does not exist when a test begins, so a case that needs
 * a prepared file makes the folder itself.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeviceId, createPublishDeviceIdStore } from "./publish-device.js";

let dir: string;
beforeEach(async () => {
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-device-")), "user-data");
});
afterEach(async () => {
  // The temporary folder is the parent of `dir`; removing `dir` alone would leave it behind.
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

describe("publishing device id", () => {
  it("makes 48 lowercase hex digits", () => {
    expect(createDeviceId()).toMatch(/^[0-9a-f]{48}$/);
  });

  it("creates the file once with mode 0600 and reads it back", async () => {
    const load = createPublishDeviceIdStore(dir);
    const id = await load();
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(await load()).toBe(id);
    const file = path.join(dir, "publish-device.v1");
    expect(await fs.readFile(file, "utf8")).toBe(id);
    // The mask drops the file type bits that `mode` also carries.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("two first calls side by side answer the one id that the file holds", async () => {
    const load = createPublishDeviceIdStore(dir);
    const [first, second] = await Promise.all([load(), load()]);
    expect(second).toBe(first);
    expect(await fs.readFile(path.join(dir, "publish-device.v1"), "utf8")).toBe(first);
  });

  it.each([
    ["upper-case id", "A".repeat(48)],
    ["too short", "ab"],
    ["empty", ""],
  ])("replaces a file holding %s", async (_name, content) => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "publish-device.v1"), content);
    // Forty-eight zeros fit the id pattern, so the answer shows that the maker was asked.
    const id = await createPublishDeviceIdStore(dir, () => "0".repeat(48))();
    expect(id).toBe("0".repeat(48));
  });

  it("keeps a valid id with surrounding blanks and passes other read errors on", async () => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "publish-device.v1"), ` ${"b".repeat(48)}\n`);
    expect(await createPublishDeviceIdStore(dir)()).toBe("b".repeat(48));
    await fs.rm(path.join(dir, "publish-device.v1"));
    // A folder in the file's place makes the read fail with EISDIR; only ENOENT leads on to a new
    // id.
    await fs.mkdir(path.join(dir, "publish-device.v1"));
    await expect(createPublishDeviceIdStore(dir)()).rejects.toMatchObject({ code: "EISDIR" });
  });
});

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isProcessAlive, notePartialFile, ownedPrefix, removeLeftovers, SAVE_PARTIALS_FOLDER } from "./leftovers.js";
import { partialPath, transferToFile } from "./save/media-save-transfer.js";

/** The id of a process that has ended. */
const gonePid = (): number => spawnSync(process.execPath, ["-e", ""]).pid as number;

let root: string;
let temp: string;
let userData: string;
let saves: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "leftovers-"));
  temp = path.join(root, "tmp");
  userData = path.join(root, "user-data");
  saves = path.join(root, "Videos");
  for (const dir of [temp, userData, saves]) fs.mkdirSync(dir);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const present = (dir: string) => fs.readdirSync(dir).sort();

describe("the leftovers of a killed desktop", () => {
  it("tells a running process from a gone one", () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(gonePid())).toBe(false);
  });

  it("removes the work folders of gone processes by their exact prefixes, and nothing else in the temporary folder", async () => {
    const gone = gonePid();
    const removed = [`ovelin-plan-render-${gone}-a1B2c3`, `ovelin-media-${gone}-x9y8z7`, `ovelin-client-composite-${gone}-Q1w2E3`];
    const kept: Array<[string, "dir" | "file" | "link"]> = [
      // A running process's and this process's own.
      [`ovelin-plan-render-${process.ppid}-a1B2c3`, "dir"],
      [`${ownedPrefix("ovelin-media-")}k3k3k3`, "dir"],
      // Render outputs kept for the caller, names that only look alike, and other programs' folders.
      ["ovelin-media", "dir"],
      ["ovelin-media-save-e2e-abc123", "dir"],
      ["ovelin-plan-render-abc123", "dir"],
      [`ovelin-plan-render-${gone}-toolong7`, "dir"],
      [`ovelin-deconstruct-${gone}-a1B2c3`, "dir"],
      [`xovelin-media-${gone}-a1B2c3`, "dir"],
      // Not a folder: a file of that name, and a link that must not be followed.
      [`ovelin-media-${gone}-f1l2e3`, "file"],
      [`ovelin-media-${gone}-l1n2k3`, "link"],
    ];
    const outside = path.join(root, "elsewhere");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    for (const name of removed) fs.mkdirSync(path.join(temp, name, "inner"), { recursive: true });
    for (const [name, kind] of kept) {
      const target = path.join(temp, name);
      if (kind === "dir") fs.mkdirSync(target);
      else if (kind === "file") fs.writeFileSync(target, "x");
      else fs.symlinkSync(outside, target);
    }
    fs.writeFileSync(path.join(temp, "ovelin-media", "output.mp4"), "video");

    expect((await removeLeftovers({ tempDir: temp, userDataDir: userData })).sort()).toEqual(removed.map((name) => path.join(temp, name)).sort());
    expect(present(temp)).toEqual(kept.map(([name]) => name).sort());
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    expect(fs.existsSync(path.join(temp, "ovelin-media", "output.mp4"))).toBe(true);
  });

  it("removes a gone save's partial file beside the target, and leaves a running save's, other files and unnoted parts", async () => {
    const gone = gonePid();
    const video = path.join(saves, "成片.mp4");
    fs.writeFileSync(video, "the user's earlier file");
    const goneParts = partialPath(video, () => "11111111-2222-4333-8444-555555555555");
    const runningParts = partialPath(video, () => "aaaaaaaa-2222-4333-8444-555555555555");
    const unnoted = partialPath(video, () => "bbbbbbbb-2222-4333-8444-555555555555");
    for (const file of [goneParts, runningParts, unnoted]) fs.writeFileSync(file, "part");
    await notePartialFile(userData, goneParts, gone);
    await notePartialFile(userData, runningParts, process.ppid);
    // A note whose path is not a partial file of its own id names nothing to remove.
    const notes = path.join(userData, SAVE_PARTIALS_FOLDER);
    fs.writeFileSync(path.join(notes, "cccccccc-2222-4333-8444-555555555555.json"), JSON.stringify({ pid: gone, path: video }));
    // A note the killed process was still writing, and one a running process is writing.
    fs.writeFileSync(path.join(notes, `dddddddd-2222-4333-8444-555555555555.json.${gone}.0a1b2c3d4e5f.tmp`), "{");
    const writing = `eeeeeeee-2222-4333-8444-555555555555.json.${process.ppid}.0a1b2c3d4e5f.tmp`;
    fs.writeFileSync(path.join(notes, writing), "{");

    expect(await removeLeftovers({ tempDir: temp, userDataDir: userData })).toEqual([goneParts]);
    expect(present(saves)).toEqual([path.basename(video), path.basename(runningParts), path.basename(unnoted)].sort());
    expect(fs.readFileSync(video, "utf8")).toBe("the user's earlier file");
    expect(present(notes)).toEqual(["aaaaaaaa-2222-4333-8444-555555555555.json", writing]);
  });

  it("a save notes its partial file while it is written and drops the note with it", async () => {
    const target = path.join(saves, "clip.mp4");
    const body = new Uint8Array([1, 2, 3, 4]);
    let seen: string[] = [];
    const fetchOnce: typeof fetch = async () => new Response(body, { headers: { "content-length": "4" } });
    const bytes = await transferToFile(
      {
        fetch: fetchOnce,
        url: "https://storage.example.cn/obj",
        expected: 4,
        target,
        signal: new AbortController().signal,
        now: () => 0,
        notePartial: async (partial) => {
          const drop = await notePartialFile(userData, partial);
          seen = present(path.join(userData, SAVE_PARTIALS_FOLDER));
          return drop;
        },
        onProgress: () => undefined,
      },
      { bytes: 0 },
    );
    expect(bytes).toBe(4);
    expect(seen).toHaveLength(1);
    expect(present(path.join(userData, SAVE_PARTIALS_FOLDER))).toEqual([]);
    expect(present(saves)).toEqual(["clip.mp4"]);
  });
});

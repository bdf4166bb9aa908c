/*
 * Checks how frame labels become seconds, how frame links are found and addressed, and how a
 * report's frames are copied and relinked. The label, address and link cases are pure calls; the
 * copying cases work on real files under a temporary folder that is made before each test and
 * removed after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mediaUrl, persistReferenceImages, referenceImages, timestampSeconds } from "./reference-assets.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-frames-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("reference frames of a report", () => {
  // Labels are read up to the first blank, less a trailing s: "1:02:03" gives 3600 + 120 + 3 =
  // 3723. Four parts match no clock form, so "1:2:3:4" falls through to its first part, 1.
  it.each([
    ["1:02:03 开场", 3723],
    ["75s", 75],
    ["12.5", 12.5],
    ["-3", 0],
    ["a:b", 0],
    ["", 0],
    ["1:2:3:4", 1],
    ["  2:30S 镜头", 150],
  ])("the time of %j is %d", (label, seconds) => {
    expect(timestampSeconds(label)).toBe(seconds);
  });

  it("addresses a frame with every character but A-Za-z0-9_.- encoded", () => {
    // The slash in the user id becomes an underscore, so it cannot add a path segment.
    expect(mediaUrl("u/1", "dec_1", "a~b!'()*.jpg")).toBe("ovelin-media://artifact/u_1/dec_1/frames/a%7Eb%21%27%28%29%2A.jpg");
    expect(mediaUrl("u", "t", "0:01 开场.jpg")).toBe("ovelin-media://artifact/u/t/frames/0%3A01%20%E5%BC%80%E5%9C%BA.jpg");
  });

  it("lists frame links only under frames/, without blanks or parentheses", () => {
    const markdown = "![0:01 甲](frames/a.jpg) ![x](other/b.jpg) ![2s](frames/sub/c.png) ![3](frames/d e.jpg)";
    // The filename is the last segment alone, so the sub folder is dropped from c.png.
    expect(referenceImages(markdown)).toEqual([
      { alt: "0:01 甲", relativePath: "frames/a.jpg", filename: "a.jpg" },
      { alt: "2s", relativePath: "frames/sub/c.png", filename: "c.png" },
    ]);
  });

  it("copies the frames inside the run folder and leaves a climbing link as written", async () => {
    const run = path.join(root, "run");
    fs.mkdirSync(path.join(run, "frames"), { recursive: true });
    fs.writeFileSync(path.join(run, "frames", "a.jpg"), "frame");
    // This file must exist: were it missing, the copy would fail with ENOENT and the link would
    // stay as written even without the containment check.
    fs.writeFileSync(path.join(root, "secret.jpg"), "outside");
    const artifact = path.join(root, "artifact");
    const markdown = "![1](frames/a.jpg) ![2](frames/../../secret.jpg)";
    const rewritten = await persistReferenceImages({ markdown, markdownPath: path.join(run, "replication-batches.md"), artifactDirectory: artifact, userId: "u", taskId: "t" });
    expect(rewritten).toBe("![1](ovelin-media://artifact/u/t/frames/a.jpg) ![2](frames/../../secret.jpg)");
    expect(fs.readdirSync(path.join(artifact, "frames"))).toEqual(["a.jpg"]);
  });

  it("a report without frame links is kept and makes no frames folder", async () => {
    const artifact = path.join(root, "artifact");
    await expect(persistReferenceImages({ markdown: "# 无图", markdownPath: path.join(root, "r.md"), artifactDirectory: artifact, userId: "u", taskId: "t" })).resolves.toBe("# 无图");
    // The early return comes before the folder is made, and r.md, which was never written, is not
    // needed.
    expect(fs.existsSync(artifact)).toBe(false);
  });
});

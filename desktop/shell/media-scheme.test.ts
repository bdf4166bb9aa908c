/*
 * Runs the media scheme's request handler against real files and links in a temporary user-data
 * folder. The set-up lays out two served folders, a key file and a folder outside them, and links
 * crossing that border. Each case then builds a handler on the shared folder and compares its
 * answer, or expects a rejection. The cases only read the tree, so their order does not matter.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaSchemeHandler } from "./media-scheme.js";

let userData: string;
beforeAll(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-media-"));
  await fs.mkdir(path.join(userData, "artifacts", "u1", "t1"), { recursive: true });
  await fs.writeFile(path.join(userData, "artifacts", "u1", "t1", "frame 1.png"), "png");
  await fs.mkdir(path.join(userData, "generated-images"), { recursive: true });
  await fs.writeFile(path.join(userData, "generated-images", "a.png"), "gen");
  // Lies directly in the user-data folder, the target of the climbing addresses and of the
  // `key.png` link.
  await fs.writeFile(path.join(userData, "session.v1.key"), "secret");
  await fs.mkdir(path.join(userData, "elsewhere"), { recursive: true });
  // The file really exists, so a request through the `out` link gets past `realpath` and is
  // refused by the containment check; a missing file would reject instead.
  await fs.writeFile(path.join(userData, "elsewhere", "b.png"), "outside");
  // Links inside the folder: to a file and a folder outside it, and to a file inside it.
  await fs.symlink(path.join(userData, "session.v1.key"), path.join(userData, "artifacts", "u1", "key.png"));
  await fs.symlink(path.join(userData, "elsewhere"), path.join(userData, "artifacts", "u1", "out"));
  await fs.symlink(path.join(userData, "artifacts", "u1", "t1", "frame 1.png"), path.join(userData, "artifacts", "u1", "same.png"));
  // The handler answers with real paths. Where the system's temporary folder is itself reached
  // through a link, the expected paths would differ from the answers without this step. It runs
  // last, once the tree is built.
  userData = await fs.realpath(userData);
});
afterAll(async () => {
  await fs.rm(userData, { recursive: true, force: true });
});

describe("ovelin-media addresses", () => {
  // `%2E%2E` alone is a dot segment that the URL parser removes, so that address stays inside.
  // `%2E%2E%2Fsession.v1.key` is one segment to the parser; it becomes `../session.v1.key` only
  // when the handler decodes it, and resolves outside `artifacts`.
  it.each([
    ["a file of artifact", "ovelin-media://artifact/u1/t1/frame%201.png", { kind: "file", path: "artifacts/u1/t1/frame 1.png" }],
    ["a file of generated", "ovelin-media://generated/a.png", { kind: "file", path: "generated-images/a.png" }],
    ["empty segments dropped", "ovelin-media://artifact//u1///t1/frame%201.png", { kind: "file", path: "artifacts/u1/t1/frame 1.png" }],
    ["empty path", "ovelin-media://artifact/", { kind: "text", status: 403, body: "Forbidden" }],
    ["encoded dots the URL parser resolves", "ovelin-media://artifact/%2E%2E/u1/t1/frame%201.png", { kind: "file", path: "artifacts/u1/t1/frame 1.png" }],
    ["encoded climb out", "ovelin-media://artifact/%2E%2E%2Fsession.v1.key", { kind: "text", status: 403, body: "Forbidden" }],
    ["encoded slash climb", "ovelin-media://artifact/u1/..%2F..%2F..%2Fsession.v1.key", { kind: "text", status: 403, body: "Forbidden" }],
    ["climb to a sibling folder with the same prefix", "ovelin-media://generated/%2E%2E%2Fgenerated-images2%2Fx", { kind: "text", status: 403, body: "Forbidden" }],
    ["other host", "ovelin-media://secrets/a.png", { kind: "text", status: 404, body: "Not found" }],
    ["a link to a file outside", "ovelin-media://artifact/u1/key.png", { kind: "text", status: 403, body: "Forbidden" }],
    ["a file through a link to a folder outside", "ovelin-media://artifact/u1/out/b.png", { kind: "text", status: 403, body: "Forbidden" }],
    ["a link to a file inside", "ovelin-media://artifact/u1/same.png", { kind: "file", path: "artifacts/u1/t1/frame 1.png" }],
  ])("%s", async (_name, url, expected) => {
    const answer = await createMediaSchemeHandler(userData)({ url });
    // File rows give a path relative to the user-data folder, whose name differs on each run; text
    // rows are compared whole.
    if ("path" in expected) expect(answer).toEqual({ kind: "file", path: path.join(userData, expected.path) });
    else expect(answer).toEqual(expected);
  });

  it.each([
    ["a segment that is not valid percent-encoding", "ovelin-media://artifact/u1/%E0%A4%A"],
    ["a missing file", "ovelin-media://artifact/u1/t1/none.png"],
  ])("fails %s", async (_name, url) => {
    // The first row fails in `decodeURIComponent`, the second in `fs.realpath`. Both happen inside
    // the async handler, so they arrive as a rejected promise, not as an answer with a status.
    await expect(createMediaSchemeHandler(userData)({ url })).rejects.toThrow();
  });
});

// Where `npm start` puts the stand-in programs: only in the test configuration, never over a real
// program, and an earlier stand-in copy is taken away again in any other configuration.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { placeStandIns, STAND_IN_MARK } from "./place-stand-ins.mjs";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-place-"));
  fs.mkdirSync(path.join(root, "test"));
  fs.symlinkSync(path.join(repo, "test", "stand-ins"), path.join(root, "test", "stand-ins"));
  fs.mkdirSync(path.join(root, "runtime", "bin"), { recursive: true });
});
// Recursive removal deletes the link itself and does not follow it, so the repository's own
// sources stay.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Can be called again within a test to switch configuration. An empty object names no environment,
 * which counts as `test`.
 */
const configure = (config: Record<string, unknown>) => {
  fs.mkdirSync(path.join(root, "build", "desktop"), { recursive: true });
  fs.writeFileSync(path.join(root, "build", "desktop", "desktop-config.json"), JSON.stringify(config));
};
const tool = () => path.join(root, "runtime", "bin", "video-deconstruct");
const REAL_TOOL = "#!/bin/sh\necho real\n";

describe("placing the stand-in programs", () => {
  it("in the test configuration puts the stand-in tool in the tool's place and names the stand-in agent, saying both are stand-ins", () => {
    // The spaces and the capital letter check that the name is trimmed and lower-cased before it
    // is compared.
    configure({ environment: " Test " });
    const placed = placeStandIns({ root, env: {} });
    expect(fs.readFileSync(tool(), "utf8")).toContain(STAND_IN_MARK);
    expect(fs.statSync(tool()).mode & 0o111).not.toBe(0);
    expect(placed.env.OVELIN_PUBLISH_AGENT_BIN).toBe(path.join(root, "build", "stand-in", "ovelin-publish-agent.mjs"));
    expect(placed.lines).toEqual([expect.stringContaining("analysis tool: STAND-IN"), expect.stringContaining("publish agent: STAND-IN")]);
  });

  it("leaves real programs in their places and a configured agent as it is", () => {
    configure({});
    fs.writeFileSync(tool(), REAL_TOOL, { mode: 0o755 });
    const placed = placeStandIns({ root, env: { OVELIN_PUBLISH_AGENT_BIN: "/opt/agent/ovelin-publish-agent" } });
    expect(fs.readFileSync(tool(), "utf8")).toBe(REAL_TOOL);
    expect(placed.env).toEqual({});
    expect(placed.lines.join("\n")).not.toContain("STAND-IN");

    // Now no agent is configured, but one exists in its place, so there is still no variable to
    // add.
    const agent = path.join(root, "runtime", "bin", "ovelin-publish-agent", "ovelin-publish-agent");
    fs.mkdirSync(path.dirname(agent));
    fs.writeFileSync(agent, REAL_TOOL, { mode: 0o755 });
    expect(placeStandIns({ root, env: {} }).env).toEqual({});
  });

  it.each([
    ["an earlier stand-in copy is removed", true],
    ["a real tool stays", false],
  ])("in the production configuration runs no stand-in: %s", (_case, earlierStandIn) => {
    configure({});
    placeStandIns({ root, env: {} });
    if (!earlierStandIn) fs.writeFileSync(tool(), REAL_TOOL, { mode: 0o755 });
    configure({ environment: "production" });
    const placed = placeStandIns({ root, env: {} });
    expect(fs.existsSync(tool())).toBe(!earlierStandIn);
    if (!earlierStandIn) expect(fs.readFileSync(tool(), "utf8")).toBe(REAL_TOOL);
    expect(placed.env).toEqual({});
    expect(placed.lines).toEqual(["the production configuration runs no stand-in programs"]);
  });
});

/*
 * Runs startBrowserProcess against a small Node script instead of a browser, to check how messages
 * are cut, ordered and delivered and how an ending is told. Both directions carry JSON ended by a
 * NUL character. Started with "fail", the script writes to standard error and exits with code 3.
 * Otherwise it sends three messages, echoes the method of each request, and exits on
 * Browser.close.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startBrowserProcess } from "./browser-process.js";

// A stand-in for the browser's end of the debugging pipe: it reads on descriptor 3, writes on 4.
const FAKE_BROWSER = String.raw`
const fs = require("node:fs");
const toHost = fs.createWriteStream(null, { fd: 4 });
const fromHost = fs.createReadStream(null, { fd: 3 });
const send = (message) => toHost.write(JSON.stringify(message) + "\0");
if (process.argv[2] === "fail") {
  process.stderr.write("cannot start here\n");
  process.exit(3);
}
// Two messages in one write, then one cut inside a character.
toHost.write(JSON.stringify({ method: "first" }) + "\0" + JSON.stringify({ method: "second" }) + "\0");
const third = Buffer.from(JSON.stringify({ method: "third", params: { text: "登录" } }) + "\0");
const cut = third.indexOf(Buffer.from("登")) + 1;
toHost.write(third.subarray(0, cut));
setTimeout(() => toHost.write(third.subarray(cut)), 20);
let pending = "";
fromHost.on("data", (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf("\0"); end !== -1; end = pending.indexOf("\0")) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === "Browser.close") process.exit(0);
    send({ id: message.id, result: { echo: message.method } });
  }
});
`;

describe("the browser's process and its pipe", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-browser-pipe-"));
  const fake = path.join(dir, "fake-browser.cjs");
  // The .cjs extension lets the script use require wherever it is run from.
  fs.writeFileSync(fake, FAKE_BROWSER);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("hands on each message whole, in order and in a task of its own, and close ends the process", async () => {
    const browser = startBrowserProcess(process.execPath, [fake, "talk"]);
    const seen: string[] = [];
    let answered: (value: unknown) => void = () => undefined;
    const answer = new Promise((resolve) => {
      answered = resolve;
    });
    let thirdSeen: () => void = () => undefined;
    const third = new Promise<void>((resolve) => {
      thirdSeen = resolve;
    });
    // Set in the same turn as the start, before any data can arrive: a message delivered while no
    // handler is set is dropped.
    browser.transport.onmessage = (message) => {
      const { method, params, id, result } = message as { method?: string; params?: unknown; id?: number; result?: unknown };
      // Answers carry an id and stay out of the list, which holds only the messages the script
      // sent unasked.
      if (id !== undefined) return answered({ id, result });
      seen.push(method!);
      // What a message sets up in the driver runs before the next message comes.
      queueMicrotask(() => seen.push(`after ${method}`));
      if (method === "third") {
        expect(params).toEqual({ text: "登录" });
        thirdSeen();
      }
    };
    let closes = 0;
    browser.transport.onclose = () => void (closes += 1);

    await third;
    // One more turn of the event loop, so that a stray message queued behind the third would still
    // land in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["first", "after first", "second", "after second", "third", "after third"]);
    browser.transport.send({ id: 1, method: "Browser.getVersion" });
    expect(await answer).toEqual({ id: 1, result: { echo: "Browser.getVersion" } });

    await browser.transport.close();
    // close() resolves on the process's exit, but onclose is queued as a task behind it. The
    // pipe's own closing reports too, and the count must still be 1.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closes).toBe(1);
  });

  it("tells of a browser that ended at once, even to a handler set afterwards, with its last words", async () => {
    const browser = startBrowserProcess(process.execPath, [fake, "fail"]);
    // Waiting first makes the handler late on purpose. It is called either by the queued step or,
    // if that has already run, by the setter itself.
    await browser.ended;
    const told = new Promise<void>((resolve) => {
      browser.transport.onclose = () => resolve();
    });
    await told;
    expect(browser.stderrTail()).toContain("cannot start here");
    // With the process already ended, this returns without sending a message or starting the grace
    // timer.
    await browser.transport.close();
  });
});

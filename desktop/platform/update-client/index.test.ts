/*
 * Exercises the update client from reading the feed, through downloading and verifying the offered
 * file, to running it as an installer. One fake service lasts for the whole run and is reset
 * before each test, while the user data folder, the collected quit hooks, the quit spy and the
 * client list are made anew. A typical test sets what the feed and file addresses answer, builds a
 * client, starts waiting for an event and only then checks the feed. Quitting is simulated: the
 * client's quit hooks are gathered in an array, and the install tests run them by hand. The last
 * group tests version parsing and ordering directly.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../../../test/fake-service/index.js";
import type { LifecycleHook, UpdateClientEvents } from "../types.js";
import { parseFeedDocument } from "./feed.js";
import { UPDATE_CACHE_FOLDER, createFeedUpdateClient } from "./index.js";
import { compareVersions, parseVersion } from "./semver.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * These bytes must be a runnable program, because the install tests execute the cached copy and
 * read the log it writes.
 */
const installerBytes = fs.readFileSync(path.join(root, "test/fixtures/bin/fake-installer"));
/**
 * Base64 of the 64 digest bytes is 88 characters, 86 plus "==", one of the forms decodeSha512
 * accepts.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/**
 * By default the feed describes the real fixture, so each override spoils one field and leaves the
 * rest valid. The version is written without quotes: "1.2.0" is read as a string, but "1.2" as a
 * number, which the parser turns back into text before judging it.
 */
function feedYaml(version: string, file: { url?: string; size?: number; sha512?: string } = {}): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${file.url ?? "Ovelin-Setup.exe"}`,
    `    sha512: ${file.sha512 ?? sha512(installerBytes)}`,
    `    size: ${file.size ?? installerBytes.length}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    "",
  ].join("\n");
}

let service: FakeService;
let userData: string;
let quitHooks: LifecycleHook[];
let quit: ReturnType<typeof vi.fn<() => void>>;
let clients: Array<{ dispose(): Promise<void> }>;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(() => {
  service.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-update-client-"));
  quitHooks = [];
  quit = vi.fn<() => void>();
  clients = [];
});
afterEach(async () => {
  // Disposal comes first because each client's cache lies in the folder removed next.
  for (const client of clients) await client.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
  // The stubbed installer log path points into the folder just removed, so it must not reach the
  // next test.
  vi.unstubAllEnvs();
});

/**
 * The platform is fixed to "linux", so the client asks for latest-linux.yml on whatever system the
 * tests run. The default feed address has no trailing slash; one is added before the document name
 * is resolved, or "updates" would be replaced instead of extended. Defaults are evaluated per
 * call, after the service has started.
 */
function makeClient(version = "1.0.0", feedUrl = `${service.url}/updates`, fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {
  const warnings: string[] = [];
  const client = createFeedUpdateClient({
    app: {
      version,
      platform: "linux",
      folders: { userData, temp: os.tmpdir(), downloads: userData, resources: userData, appFolder: root },
      addQuitHook: (hook) => void quitHooks.push(hook),
      quit,
    },
    fetch: fetchFn,
    // Prefix and error text are joined into one string, so a test can compare the whole warning at
    // once.
    warn: (prefix, error) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
  });
  clients.push(client);
  client.configure({ feedUrl, autoDownload: true, autoInstallOnAppQuit: true, autoRunAppAfterInstall: true });
  const seen: Array<{ event: keyof UpdateClientEvents; detail: unknown }> = [];
  for (const event of ["update-available", "update-not-available", "update-downloaded", "error"] as const) {
    client.on(event, (detail) => seen.push({ event, detail }));
  }
  // Resolves with the next event of this kind and misses any already emitted, so it must be called
  // before the check that triggers the event. The listener removes itself after one event.
  const next = (event: keyof UpdateClientEvents) =>
    new Promise<unknown>((resolve) => {
      const off = client.on(event, (detail) => {
        off();
        resolve(detail);
      });
    });
  return { client, seen, next, warnings };
}

const cacheDir = () => path.join(userData, UPDATE_CACHE_FOLDER);
const cacheFiles = () => (fs.existsSync(cacheDir()) ? fs.readdirSync(cacheDir()) : []);

/**
 * The served bytes are independent of the feed text, which lets a test serve a file that
 * contradicts its advertised size or digest.
 */
function serveFeed(yaml: string, file: Buffer = installerBytes) {
  service.route("GET", "/updates/latest-linux.yml", { body: yaml, headers: { "content-type": "text/yaml" } });
  service.route("GET", "/updates/Ovelin-Setup.exe", { body: file });
}

/**
 * The log may not exist yet when the quit hooks have finished. Polling allows 200 rounds of 50 ms,
 * about 10 seconds; after that the read throws and the test fails.
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200 && !fs.existsSync(file); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  return fs.readFileSync(file, "utf8");
}

describe("checking the feed", () => {
  it("offers a newer version, downloads it into the cache and verifies it", async () => {
    serveFeed(feedYaml("1.2.0"));
    const { client, seen, next } = makeClient("1.0.0");
    // The check settles before the download is done, so its end has to be awaited through the
    // event.
    const downloaded = next("update-downloaded");
    const result = await client.checkForUpdates();
    expect(result).toEqual({ updateAvailable: true, info: { version: "1.2.0", releaseDate: "2026-12-01T08:00:00.000Z" } });
    expect(await downloaded).toEqual({ version: "1.2.0", releaseDate: "2026-12-01T08:00:00.000Z" });
    expect(seen.map((entry) => entry.event)).toEqual(["update-available", "update-downloaded"]);
    expect(cacheFiles()).toEqual(["ovelin-update-1_2_0.exe"]);
    const cached = path.join(cacheDir(), "ovelin-update-1_2_0.exe");
    expect(fs.readFileSync(cached).equals(installerBytes)).toBe(true);
    // 0o100 is the owner's execute bit, without which the cached file could not be started
    // directly.
    expect(fs.statSync(cached).mode & 0o100).toBe(0o100);
  });

  it.each([
    ["the same version", "1.0.0", false],
    ["an older version", "0.9.9", false],
    ["a pre-release of the running version", "1.0.0-beta.2", false],
    ["a newer patch", "1.0.1", true],
    ["a pre-release of the next minor", "1.1.0-rc.1", true],
    ["a number-like version compared as numbers", "1.0.10", true],
  ])("%s (%s) is offered: %s", async (_name, version, offered) => {
    serveFeed(feedYaml(version));
    const { client, seen } = makeClient("1.0.0");
    const result = await client.checkForUpdates();
    expect(result.updateAvailable).toBe(offered);
    // Only the first event is compared, since an offered version starts a download that may add
    // more.
    expect(seen[0]?.event).toBe(offered ? "update-available" : "update-not-available");
    if (!offered) expect(service.requestsTo("GET", "/updates/Ovelin-Setup.exe")).toHaveLength(0);
  });

  // Each text fails at a different step but gives the same message. "hello" is valid YAML and
  // falls at the object check, "1.2" lacks a third number, "abc" is neither digest form, and 1.5
  // is not a safe integer.
  it.each([
    ["not YAML", "version: [1.2.0\nfiles: {"],
    ["a plain text", "hello"],
    ["without files", "version: 1.2.0\n"],
    ["with a version that is not semantic", feedYaml("1.2")],
    ["with a digest that is not SHA-512", feedYaml("1.2.0", { sha512: "abc" })],
    ["with a size that is not a whole number", feedYaml("1.2.0", { size: 1.5 })],
  ])("a feed %s is refused", async (_name, yaml) => {
    serveFeed(yaml);
    const { client } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow("更新信息格式无效");
  });

  it("fails with the status when the feed is missing", async () => {
    const { client } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow("获取更新信息失败（HTTP 404）");
  });

  it("follows a redirect that keeps the scheme and refuses one to another scheme", async () => {
    service.route("GET", "/updates/latest-linux.yml", { status: 302, headers: { location: "/moved/latest-linux.yml" } });
    service.route("GET", "/moved/latest-linux.yml", { body: feedYaml("1.0.0") });
    const { client } = makeClient();
    // The redirected document offers the running version, so false here shows that it was fetched
    // and compared.
    expect((await client.checkForUpdates()).updateAvailable).toBe(false);

    service.route("GET", "/updates/latest-linux.yml", { status: 302, headers: { location: "https://127.0.0.1:1/latest-linux.yml" } });
    await expect(client.checkForUpdates()).rejects.toThrow("更新服务器的跳转无效");
  });
});

describe("verifying the download", () => {
  // The corrupt file loses its first byte and gains an "x" at the end, so its length still matches
  // and only the digest can expose it. The other two are 10 bytes short and 4 bytes long, which
  // the size check catches.
  it.each([
    ["a corrupt file refused by its digest", feedYaml("1.2.0"), Buffer.concat([installerBytes.subarray(1), Buffer.from("x")]), "更新文件校验失败"],
    ["a truncated file", feedYaml("1.2.0"), installerBytes.subarray(0, installerBytes.length - 10), "更新文件大小与更新信息不符"],
    ["a file longer than the feed says", feedYaml("1.2.0"), Buffer.concat([installerBytes, Buffer.from("tail")]), "更新文件大小与更新信息不符"],
  ])("%s is an error and leaves nothing in the cache", async (_name, yaml, served, message) => {
    serveFeed(yaml, served);
    const { client, seen, next } = makeClient();
    const failure = next("error");
    // The check itself resolves although the download fails; the failure arrives only as an
    // "error" event.
    await client.checkForUpdates();
    expect(((await failure) as Error).message).toBe(message);
    expect(seen.some((entry) => entry.event === "update-downloaded")).toBe(false);
    expect(cacheFiles()).toEqual([]);
  });

  it("a file address with another scheme than the feed's is refused", () => {
    const yaml = feedYaml("1.2.0", { url: "http://downloads.example.com/Ovelin-Setup.exe" });
    expect(() => parseFeedDocument(yaml, new URL("https://updates.example.com/latest.yml"))).toThrow("更新信息格式无效");
    const relative = parseFeedDocument(feedYaml("1.2.0"), new URL("https://updates.example.com/stable/latest.yml"));
    expect(relative.files[0].url.href).toBe("https://updates.example.com/stable/Ovelin-Setup.exe");
  });

  it("a download overtaken by a newer offer while it finishes never reports itself downloaded", async () => {
    let feed = feedYaml("1.1.0", { url: "old.exe" });
    // Replaced below, before the first check, once the client it has to call exists.
    let offerNewer = () => undefined as unknown;
    const fetchFn = (async (input: string | URL | Request) => {
      const { pathname } = new URL(String(input));
      if (pathname.endsWith(".yml")) return new Response(feed);
      if (pathname.endsWith("/new.exe")) return new Response(installerBytes);
      let sent = false;
      // The newer version turns up just as the last byte of the older one has arrived.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The first pull hands over the whole file. The next one closes the stream and starts
          // the second check in the same step, while the 1.1.0 download still has to finish.
          if (!sent) {
            sent = true;
            controller.enqueue(new Uint8Array(installerBytes));
            return;
          }
          controller.close();
          offerNewer();
        },
      });
      return new Response(body);
    }) as typeof fetch;
    const { client, seen, next } = makeClient("1.0.0", "https://updates.example.com/stable", fetchFn);
    const newer = new Promise<void>((resolve) => {
      offerNewer = () => {
        // The fetch function reads this variable on each feed request, so the second check sees
        // 1.2.0.
        feed = feedYaml("1.2.0", { url: "new.exe" });
        void client.checkForUpdates().then(() => resolve());
      };
    });
    const downloaded = next("update-downloaded");
    await client.checkForUpdates();
    await newer;
    expect(await downloaded).toMatchObject({ version: "1.2.0" });
    expect(seen.map(({ event, detail }) => `${event} ${(detail as { version: string }).version}`)).toEqual([
      "update-available 1.1.0",
      "update-available 1.2.0",
      "update-downloaded 1.2.0",
    ]);
    expect(cacheFiles()).toEqual(["ovelin-update-1_2_0.exe"]);
  });

  it("does not download the same verified update twice", async () => {
    serveFeed(feedYaml("1.2.0"));
    const { client, next } = makeClient();
    const first = next("update-downloaded");
    await client.checkForUpdates();
    await first;
    // A second check announces the verified file again, while the request count below stays at
    // one.
    const second = next("update-downloaded");
    await client.checkForUpdates();
    await second;
    expect(service.requestsTo("GET", "/updates/Ovelin-Setup.exe")).toHaveLength(1);
  });
});

describe("installing", () => {
  async function downloadedClient() {
    serveFeed(feedYaml("1.2.0"));
    const made = makeClient();
    const downloaded = made.next("update-downloaded");
    await made.client.checkForUpdates();
    await downloaded;
    const log = path.join(userData, "installer.log");
    vi.stubEnv("OVELIN_FAKE_INSTALLER_LOG", log);
    return { ...made, log };
  }
  const runQuitHooks = async () => {
    // Hooks run one after another in registration order, and a throwing hook fails the test
    // instead of being passed over.
    for (const hook of quitHooks) await hook();
  };

  it("quit-and-install quits, and the quit runs the verified installer with its arguments", async () => {
    const { client, log } = await downloadedClient();
    client.quitAndInstall({ silent: true, restart: true });
    // The spy ends nothing, so the installer starts only when the hooks run below.
    expect(quit).toHaveBeenCalledTimes(1);
    await runQuitHooks();
    const line = JSON.parse((await waitForFile(log)).trim());
    expect(line.args).toEqual(["--updated", "/S", "--force-run"]);
    expect(line.file).toBe(path.join(cacheDir(), "ovelin-update-1_2_0.exe"));
  });

  it("a downloaded update is installed when the application quits", async () => {
    const { log } = await downloadedClient();
    await runQuitHooks();
    expect(JSON.parse((await waitForFile(log)).trim()).args).toEqual(["--updated", "/S", "--force-run"]);
  });

  it("a cached file changed after its download is removed and never run", async () => {
    const { log, warnings } = await downloadedClient();
    const cached = path.join(cacheDir(), "ovelin-update-1_2_0.exe");
    // The first 20 bytes and the total length are kept and the rest is zeroed, so the size still
    // matches and the digest has to be checked again at quit.
    fs.writeFileSync(cached, Buffer.concat([installerBytes.subarray(0, 20), Buffer.alloc(installerBytes.length - 20)]));
    await runQuitHooks();
    expect(warnings).toEqual(["安装更新失败：更新文件校验失败"]);
    expect(fs.existsSync(cached)).toBe(false);
    expect(fs.existsSync(log)).toBe(false);
  });

  it("quit-and-install without a downloaded update throws and does not quit", async () => {
    // Offering the running version leaves nothing downloaded to install.
    serveFeed(feedYaml("1.0.0"));
    const { client } = makeClient();
    await client.checkForUpdates();
    expect(() => client.quitAndInstall({ silent: true, restart: true })).toThrow("没有已下载的更新");
    expect(quit).not.toHaveBeenCalled();
  });
});

describe("semantic versions", () => {
  // The pairs cover the precedence rules: a longer pre-release beats its own prefix, a word beats
  // a number, 2 comes before 11 numerically though not as text, and a release beats its
  // pre-releases.
  it.each([
    ["1.0.0-alpha", "1.0.0-alpha.1"],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta"],
    ["1.0.0-beta.2", "1.0.0-beta.11"],
    ["1.0.0-rc.1", "1.0.0"],
    ["1.9.0", "1.10.0"],
  ])("%s is older than %s", (older, newer) => {
    expect(compareVersions(parseVersion(older)!, parseVersion(newer)!)).toBe(-1);
    expect(compareVersions(parseVersion(newer)!, parseVersion(older)!)).toBe(1);
  });

  it("refuses what is not a semantic version", () => {
    for (const text of ["1.2", "01.2.3", "1.2.3-", "latest", ""]) expect(parseVersion(text)).toBeNull();
    // Build metadata does not count in the comparison, and a leading "v" is accepted.
    expect(compareVersions(parseVersion("1.2.3+build.5")!, parseVersion("v1.2.3")!)).toBe(0);
  });
});

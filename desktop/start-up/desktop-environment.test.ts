/*
 * Checks the rules for the desktop configuration and for the service base chosen from it. The
 * first group feeds raw objects to the normalizer and compares the whole result or the error
 * message, including which rule wins when several are broken. The second group normalizes one test
 * configuration and asks the resolver for a base, packaged and in development.
 */
import { describe, expect, it } from "vitest";
import { createResolveApiBase, normalizeDesktopConfig } from "./desktop-environment.js";

describe("normalizeDesktopConfig", () => {
  // A complete production configuration; the refusal rows override one field each, so only the
  // rule under test can fail. The slash at the end of `webAppUrl` is deliberate input: that field
  // keeps it, while `apiBase` and `updateUrl` lose theirs.
  const prod = { environment: "production", apiBase: "https://api.example.com", updateUrl: "https://updates.example.com", webAppUrl: "https://app.example.com/" };

  it.each([
    ["empty test config", {}, { environment: "test", apiBase: "http://127.0.0.1:8400", updateUrl: "", webAppUrl: "" }],
    ["environment in capitals with blanks", { environment: "  TEST " }, { environment: "test", apiBase: "http://127.0.0.1:8400", updateUrl: "", webAppUrl: "" }],
    ["production, trailing slashes", { ...prod, apiBase: "https://api.example.com/", updateUrl: " https://updates.example.com/ " }, { ...prod }],
    ["test with loopback https api", { apiBase: "https://localhost:9000" }, { environment: "test", apiBase: "https://localhost:9000", updateUrl: "", webAppUrl: "" }],
    ["test with IPv6 loopback http", { apiBase: "http://[::1]:8400", webAppUrl: "http://localhost:5174" }, { environment: "test", apiBase: "http://[::1]:8400", updateUrl: "", webAppUrl: "http://localhost:5174" }],
    ["unknown fields dropped", { extra: 1 }, { environment: "test", apiBase: "http://127.0.0.1:8400", updateUrl: "", webAppUrl: "" }],
  ])("accepts %s", (_name, input, expected) => {
    // The strict comparison also fails on surplus keys, which is what proves that `extra` is
    // dropped.
    expect(normalizeDesktopConfig(input)).toStrictEqual(expected);
  });

  it.each([
    ["unknown environment", { environment: "staging" }, "桌面环境只能是 test 或 production"],
    ["blank environment", { environment: "   " }, "桌面环境只能是 test 或 production"],
    ["production without api", { ...prod, apiBase: "" }, "生产安装包必须显式配置服务域名"],
    ["test plain http remote", { apiBase: "http://api.example.com" }, "测试安装包只能连接本机 HTTP 或远程 HTTPS 服务"],
    ["test ftp", { apiBase: "ftp://127.0.0.1" }, "测试安装包只能连接本机 HTTP 或远程 HTTPS 服务"],
    ["production loopback https api", { ...prod, apiBase: "https://127.0.0.1" }, "生产安装包必须使用非本机 HTTPS 服务域名"],
    ["production http api", { ...prod, apiBase: "http://api.example.com" }, "生产安装包必须使用非本机 HTTPS 服务域名"],
    ["http update feed in test", { updateUrl: "http://updates.example.com" }, "自动更新地址必须使用非本机 HTTPS 域名"],
    ["loopback update feed", { updateUrl: "https://localhost/feed" }, "自动更新地址必须使用非本机 HTTPS 域名"],
    ["production without feed", { ...prod, updateUrl: "" }, "生产安装包必须显式配置自动更新地址"],
    ["production without web app", { ...prod, webAppUrl: "" }, "生产安装包必须显式配置内嵌网页地址"],
    ["loopback https web app in test", { webAppUrl: "https://localhost:5174" }, "内嵌网页地址必须使用远程 HTTPS；测试环境可使用本机 HTTP"],
    ["loopback http web app in production", { ...prod, webAppUrl: "http://localhost:5174" }, "内嵌网页地址必须使用远程 HTTPS；测试环境可使用本机 HTTP"],
  ])("refuses %s", (_name, input, message) => {
    // A string given to `toThrow` needs only to be contained in the message, and the wording is
    // what tells one rule's failure from another's.
    expect(() => normalizeDesktopConfig(input)).toThrow(message);
  });

  it("checks the rules in order: the environment before the service base", () => {
    expect(() => normalizeDesktopConfig({ environment: "x", apiBase: "http://remote" })).toThrow("桌面环境只能是 test 或 production");
    expect(() => normalizeDesktopConfig({ environment: "production", updateUrl: "" })).toThrow("生产安装包必须显式配置服务域名");
  });

  it("fails with the URL parser's error for an address that does not parse", () => {
    // The service base goes to `new URL` without a catch, so the parser's `TypeError` comes
    // through unchanged. The resolver below treats a bad address differently.
    expect(() => normalizeDesktopConfig({ apiBase: "not a url" })).toThrow(TypeError);
  });
});

describe("resolveApiBase", () => {
  // No environment is given, so this is a test configuration, and its base is stored without the
  // slash.
  const config = normalizeDesktopConfig({ apiBase: "https://api.example.com/" });

  it("always answers the configured base when packaged", () => {
    expect(createResolveApiBase(config, true)("http://evil.example")).toBe("https://api.example.com");
  });

  // An empty request falls back to the configured base. The `/v2/` row passes because only the
  // origin is compared, and the answer keeps its path.
  it.each([
    ["", "https://api.example.com"],
    ["https://api.example.com/v2/", "https://api.example.com/v2"],
    ["http://127.0.0.1:8400/", "http://127.0.0.1:8400"],
    ["http://localhost:8400", "http://localhost:8400"],
  ])("allows %j in development", (requested, expected) => {
    expect(createResolveApiBase(config, false)(requested)).toBe(expected);
  });

  // Port 9999 makes a different origin from port 8400 on the same host. `nonsense` does not parse,
  // yet gives the same message as a refused origin.
  it.each(["http://127.0.0.1:9999", "https://evil.example", "nonsense"])("refuses %j in development", (requested) => {
    expect(() => createResolveApiBase(config, false)(requested)).toThrow("服务地址不在桌面应用允许列表中");
  });
});

// The packaged configuration: validated once at start-up; the first failing rule ends the start.
export type DesktopEnvironment = "test" | "production";

/**
 * The result of `normalizeDesktopConfig`. In production all three addresses are filled; in test
 * `updateUrl` and `webAppUrl` may be empty strings, so readers must check for that.
 */
export interface DesktopConfig {
  environment: DesktopEnvironment;
  apiBase: string;
  updateUrl: string;
  webAppUrl: string;
}

export const LOCAL_TEST_API_BASE = "http://127.0.0.1:8400";
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * Turns only null and undefined into an empty string; other values are converted, so 0 becomes "0"
 * and counts as configured.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function withoutOneTrailingSlash(value: string): string {
  return value.endsWith("/") ? value.slice(0, -1) : value;
}

const isHttpsRemote = (url: URL) => url.protocol === "https:" && !isLoopbackHost(url.hostname);
const isHttpLoopback = (url: URL) => url.protocol === "http:" && isLoopbackHost(url.hostname);

/**
 * Anything that is not an object is read as an empty configuration and so yields the test
 * defaults. The rules run in a fixed order: environment, service base, update address, web page.
 */
export function normalizeDesktopConfig(input: unknown): DesktopConfig {
  const source = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;

  const rawEnvironment = text(source.environment);
  // Only a missing or empty value defaults to test. Blanks alone are trimmed to an empty string
  // after that choice and are refused below.
  const environment = rawEnvironment === "" ? "test" : rawEnvironment.trim().toLowerCase();
  if (environment !== "test" && environment !== "production") {
    throw new Error("桌面环境只能是 test 或 production");
  }
  const isTest = environment === "test";

  let apiBase = withoutOneTrailingSlash(text(source.apiBase).trim());
  if (!apiBase && isTest) apiBase = LOCAL_TEST_API_BASE;
  if (!apiBase) throw new Error("生产安装包必须显式配置服务域名");
  const api = new URL(apiBase);
  if (isTest) {
    // In test, HTTPS is accepted for any host, loopback included; plain HTTP only for loopback.
    if (api.protocol !== "https:" && !isHttpLoopback(api)) {
      throw new Error("测试安装包只能连接本机 HTTP 或远程 HTTPS 服务");
    }
  } else if (!isHttpsRemote(api)) {
    throw new Error("生产安装包必须使用非本机 HTTPS 服务域名");
  }

  const updateUrl = withoutOneTrailingSlash(text(source.updateUrl).trim());
  if (updateUrl) {
    // Applies in both environments: test may leave the address out, but not point it at a local
    // server.
    if (!isHttpsRemote(new URL(updateUrl))) throw new Error("自动更新地址必须使用非本机 HTTPS 域名");
  } else if (!isTest) {
    throw new Error("生产安装包必须显式配置自动更新地址");
  }

  const webAppUrl = text(source.webAppUrl).trim();
  if (!webAppUrl && !isTest) throw new Error("生产安装包必须显式配置内嵌网页地址");
  if (webAppUrl) {
    const web = new URL(webAppUrl);
    if (!isHttpsRemote(web) && !(isTest && isHttpLoopback(web))) {
      throw new Error("内嵌网页地址必须使用远程 HTTPS；测试环境可使用本机 HTTP");
    }
  }

  return { environment, apiBase, updateUrl, webAppUrl };
}

/**
 * Origins compare as text, so the two names of the local machine need an entry each.
 */
const DEVELOPMENT_SERVICE_ORIGINS = new Set(["http://127.0.0.1:8400", "http://localhost:8400"]);

/** The service base of a deconstruction run: fixed when packaged, a short allow-list in development. */
export function createResolveApiBase(config: DesktopConfig, isPackaged: boolean) {
  return function resolveApiBase(requested?: unknown): string {
    if (isPackaged) return config.apiBase;
    const candidate = withoutOneTrailingSlash(text(requested) || config.apiBase);
    let origin: string;
    try {
      origin = new URL(candidate).origin;
    } catch {
      throw new Error("服务地址不在桌面应用允许列表中");
    }
    if (origin !== new URL(config.apiBase).origin && !DEVELOPMENT_SERVICE_ORIGINS.has(origin)) {
      throw new Error("服务地址不在桌面应用允许列表中");
    }
    return candidate;
  };
}

// The one rule set for navigation parameters, whatever their direction.
export type NavigationParams = Record<string, string>;

/**
 * Both the allow-list and the output order for each route. Every key named here needs an entry in
 * RULES, because the lookup there is called without a check.
 */
const ROUTE_KEYS: Record<string, readonly string[]> = {
  home: ["accountId", "prepareDigitalHuman", "draftId", "task", "returnId"],
  assets: ["accountId", "assetId", "date", "task", "videoPlanId", "format", "returnId"],
  calendar: [
    "accountId", "platform", "platforms", "format", "startsOn", "schedulingId", "date", "task",
    "windowStart", "windowEnd", "generatedCount", "returnId",
  ],
  "video-generate": ["accountId", "assetId", "draftId", "returnId"],
  account: ["focus", "returnId"],
  recharge: ["focus", "returnId"],
};

const PLATFORMS = new Set(["douyin", "xiaohongshu", "wechat_channels"]);
const FOCUS = new Set(["recharge", "orders", "services", "membership", "platforms", "credits"]);
const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The pattern alone would accept 2027-02-29. Parsing as UTC and formatting back catches it: the
 * date either fails to parse or rolls over to 2027-03-01, which no longer equals the input. UTC
 * keeps the machine's time zone from shifting the day.
 */
export function isCalendarDate(value: string): boolean {
  if (!DATE.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

function isPlatformList(value: string): boolean {
  const entries = value.split(",");
  // Comparing the Set's size with the list's length refuses repeats: "douyin,douyin" has two
  // entries but a set of one. Entries aren't trimmed, so a space after a comma fails the lookup.
  return entries.length >= 1 && entries.length <= 3 && entries.every((entry) => PLATFORMS.has(entry)) && new Set(entries).size === entries.length;
}

const RULES: Record<string, (value: string) => boolean> = {
  accountId: (v) => IDENTIFIER.test(v),
  assetId: (v) => IDENTIFIER.test(v),
  returnId: (v) => IDENTIFIER.test(v),
  schedulingId: (v) => IDENTIFIER.test(v),
  task: (v) => IDENTIFIER.test(v),
  videoPlanId: (v) => IDENTIFIER.test(v),
  // Free text rather than an identifier: spaces and punctuation pass, control characters such as
  // line breaks don't.
  draftId: (v) => v.length <= 1024 && !CONTROL.test(v),
  prepareDigitalHuman: (v) => v === "1",
  focus: (v) => FOCUS.has(v),
  platform: (v) => PLATFORMS.has(v),
  platforms: isPlatformList,
  format: (v) => v === "video" || v === "image_text",
  date: isCalendarDate,
  startsOn: isCalendarDate,
  windowStart: isCalendarDate,
  windowEnd: isCalendarDate,
  generatedCount: (v) => /^\d{1,6}$/.test(v),
};

export const INVALID_NAVIGATION_PARAMS = "无效的导航参数";

export function normalizeNavigationParams(route: unknown, params?: unknown): NavigationParams {
  const routeName = String(route);
  // hasOwn keeps inherited names such as "constructor" from resolving to something that isn't a
  // key list.
  const keys = Object.hasOwn(ROUTE_KEYS, routeName) ? ROUTE_KEYS[routeName] : [];
  const source = params && typeof params === "object" ? (params as Record<string, unknown>) : {};
  const result: NavigationParams = {};
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = source[key];
    // Empty values count as not given and are skipped before the rules, which would refuse "".
    // Zero and false go on to be checked as text.
    if (value === undefined || value === null || value === "") continue;
    const textValue = String(value);
    // The first bad value abandons the whole map, including the good values already collected.
    if (!RULES[key](textValue)) throw new Error(INVALID_NAVIGATION_PARAMS);
    result[key] = textValue;
  }
  return result;
}

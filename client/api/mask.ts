// Keeps the names of outside production services and internal record fields away from the user.

const REPLACEMENT = "制作服务";

const CHINESE_NAMES = "可灵(?:\\s?AI)?(?:\\s?\\d+(?:\\.\\d+)*)?|火山引擎|火山|即梦|豆包|通义千问|通义|海螺|智谱|百炼|讯飞|腾讯混元|阿里云|硅基流动";

const LATIN_NAMES = [
  "klingai",
  "kling",
  "volcengine",
  "seedance",
  "seedream",
  "doubao",
  "deepseek",
  "qwen",
  "dashscope",
  "tikhub",
  "openai",
  "newapi",
  "omnihuman",
  "minimax",
  "elevenlabs",
  "fish[ .-]?audio",
  "siliconflow",
  "hunyuan",
  "zhipu",
  "gemini",
  "anthropic",
  "claude",
  "replicate",
  "fal\\.ai",
].join("|");

// A digit, then letters, digits, "_", "." or "-", not ending on a separator (a sentence's full stop stays).
const VERSION_TAIL = "\\d(?:[a-z0-9_.-]*[a-z0-9_])?";
const WORD_START = "(?<![a-z0-9_])";
const WORD_END = "(?![a-z0-9_])";

const VENDOR_SOURCE =
  `${CHINESE_NAMES}` +
  `|${WORD_START}(?:${LATIN_NAMES})(?:[-_ ]?[a-z]*${VERSION_TAIL})?${WORD_END}` +
  `|${WORD_START}(?:gpt|o1|o3|o4|glm|wan)[-_]?${VERSION_TAIL}${WORD_END}`;

export const VENDOR_NAME_PATTERN = new RegExp(VENDOR_SOURCE, "gi");

const VENDOR_TEST = new RegExp(VENDOR_SOURCE, "i");
// An address runs up to white space, an angle bracket, a quotation mark or a closing round bracket,
// half-width or full-width (Chinese text quotes with “” and ‘’).
const WEB_ADDRESS = /https?:\/\/[^\s<>"')＜＞＂＇）“”‘’]+/gi;
const PRIMARY_INSTRUCTION = /(?:kling|可灵)\s*生成指令/gi;
const FALLBACK_INSTRUCTION = /(?:seedance|即梦)\s*生成指令/gi;
const PROVIDER_WORD = /(?<![a-z0-9_])provider(?![a-z0-9_])/gi;

export const INTERNAL_KEY_PATTERN =
  /^(?:(?:provider|model|policy|raw|debug|trace|prompt)(?:_.*)?|供应商|模型|原始响应|生产配方|校验状态|生产模式|脚本模式|生产约束|缺材料时的降级方式|request_id|execution_token|api_key|base_url|endpoint|production_recipe|production_mode|validation_status|script_mode|production_constraints|fallback_strategy)$/is;

export function maskProviderNames(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .replace(PRIMARY_INSTRUCTION, "视频生成指令")
    .replace(FALLBACK_INSTRUCTION, "视频生成指令（备选）")
    .replace(WEB_ADDRESS, (address) => (VENDOR_TEST.test(address) ? REPLACEMENT : address))
    .replace(VENDOR_NAME_PATTERN, REPLACEMENT)
    .replace(PROVIDER_WORD, REPLACEMENT);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of a service record fit for display: internal keys dropped, names masked at every depth. */
export function stripInternalFields<T = unknown>(value: T): T {
  return strip(value) as T;
}

function strip(value: unknown): unknown {
  if (typeof value === "string") return maskProviderNames(value);
  if (Array.isArray(value)) return value.map(strip);
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (INTERNAL_KEY_PATTERN.test(key)) continue;
    out[maskProviderNames(key)] = strip(item);
  }
  return out;
}

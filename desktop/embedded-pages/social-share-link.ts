// Share links pasted by the user: the first link of a supported platform in the text.
import fs from "node:fs";

/** The supported share hosts, kept as data with the page's copy. */
export const SOCIAL_SHARE_HOSTS: readonly string[] = Object.freeze(
  (JSON.parse(fs.readFileSync(new URL("../../shared-data/social-share-hosts.json", import.meta.url), "utf8")) as { hosts: string[] }).hosts,
);

// A stretch ends at white space, angle brackets, quotes, or any character that cannot stand in a
// URL unencoded (non-ASCII: share texts put Chinese straight after the link).
const LINK_STRETCH = /https?:\/\/[^\s<>"'\u0080-\uffff]*/gi;
const TRAILING_PUNCTUATION = /[.,;:!?。，；：！？、)\]}）】》]+$/u;

export function isSupportedShareHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  return SOCIAL_SHARE_HOSTS.some((supported) => host === supported || host.endsWith(`.${supported}`));
}

export function extractSocialUrl(text: unknown): string {
  const source = typeof text === "string" ? text : String(text ?? "");
  for (const match of source.matchAll(LINK_STRETCH)) {
    const candidate = match[0].replace(TRAILING_PUNCTUATION, "");
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (isSupportedShareHost(url.hostname)) return candidate;
  }
  throw new Error("未在分享内容中找到支持的视频链接");
}

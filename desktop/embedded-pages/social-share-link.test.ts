/*
 * Checks which link is picked out of pasted share text and when the text is refused. One table
 * pairs texts with the exact link expected, the other lists texts that must throw. Both run
 * against the real host list, which the module reads from its JSON file on import.
 */
import { describe, expect, it } from "vitest";
import { extractSocialUrl } from "./social-share-link.js";

describe("extractSocialUrl", () => {
  it.each([
    ["Chinese text straight after the link", "7.99 复制打开抖音 https://v.douyin.com/AbC123，复制本条信息，打开App查看", "https://v.douyin.com/AbC123"],
    ["full-width closing bracket", "（看这个 https://www.xiaohongshu.com/explore/123）", "https://www.xiaohongshu.com/explore/123"],
    ["ASCII punctuation run", "see https://youtu.be/xyz?t=3).", "https://youtu.be/xyz?t=3"],
    ["upper-case scheme and host", "HTTPS://WWW.TIKTOK.COM/@a/video/1 more", "HTTPS://WWW.TIKTOK.COM/@a/video/1"],
    ["host with trailing dot", "https://x.com./user/status/1", "https://x.com./user/status/1"],
    ["first of two supported links", "https://twitter.com/a https://www.instagram.com/p/1", "https://twitter.com/a"],
    ["unsupported link first", "https://example.com/a https://xhslink.com/b", "https://xhslink.com/b"],
    ["ends at a quote", `<a href="https://www.youtube.com/watch?v=1">`, "https://www.youtube.com/watch?v=1"],
  ])("%s", (_name, text, expected) => {
    // The link comes back as pasted: upper case stays, although hosts are compared in lower case.
    expect(extractSocialUrl(text)).toBe(expected);
  });

  it.each([
    ["a host that only ends with a supported name", "https://notdouyin.com/a"],
    ["no link at all", "复制打开抖音"],
    ["a scheme without a host", "https://，"],
  ])("refuses %s", (_name, text) => {
    expect(() => extractSocialUrl(text)).toThrow("未在分享内容中找到支持的视频链接");
  });
});

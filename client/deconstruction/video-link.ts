// Share links the deconstruction accepts: the first link of a pasted share text whose host is one
// of the supported video platforms (or a subdomain of one).
import shareHosts from "../../shared-data/social-share-hosts.json";

/** The same list the desktop checks a link against before it starts a run. */
export const SUPPORTED_VIDEO_HOSTS: readonly string[] = Object.freeze([...(shareHosts as { hosts: string[] }).hosts]);

export const NO_LINK_MESSAGE = "未识别到视频链接，请粘贴包含视频链接的分享内容";
export const UNSUPPORTED_LINK_MESSAGE = "暂不支持该视频平台，请粘贴抖音、小红书、TikTok、YouTube 等平台链接";

const LINK_PIECE = /https?:\/\/[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?，。；：！？、)\]}）】》]+$/u;

export class VideoLinkError extends Error {}

function isSupportedHost(host: string): boolean {
  return SUPPORTED_VIDEO_HOSTS.some((supported) => host === supported || host.endsWith(`.${supported}`));
}

/** The first supported video link of `text`, parsed and written out again; throws a `VideoLinkError`. */
export function extractVideoLink(text: string): string {
  const pieces = String(text ?? "").match(LINK_PIECE);
  if (!pieces) throw new VideoLinkError(NO_LINK_MESSAGE);
  for (const piece of pieces) {
    let url: URL;
    try {
      url = new URL(piece.replace(TRAILING_PUNCTUATION, ""));
    } catch {
      continue;
    }
    const host = url.hostname.toLowerCase().replace(/\.$/, "");
    if (isSupportedHost(host)) return url.toString();
  }
  throw new VideoLinkError(UNSUPPORTED_LINK_MESSAGE);
}

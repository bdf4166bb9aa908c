// The icon of a history item by the platform or place its video came from.
import type { ReactElement } from "react";
import { InstagramOutlined, PlaySquareOutlined, TikTokOutlined, UploadOutlined, XOutlined, YoutubeOutlined } from "@ant-design/icons";

/**
 * Drawn at 1em in currentColor, so it takes the size and colour of the surrounding text and needs
 * no styles of its own.
 */
function MusicNotes() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path d="M9 17.5a2.5 2.5 0 1 1-2-2.45V5.2l12-2.7v12.2a2.5 2.5 0 1 1-2-2.45V6.3L9 8.1z" />
    </svg>
  );
}

function Sparkle() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path d="M12 2l2.2 6.3L20.5 10.5l-6.3 2.2L12 19l-2.2-6.3L3.5 10.5l6.3-2.2zM19 15l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9z" />
    </svg>
  );
}

/**
 * The order of the rows decides, because the first test that holds wins. All tests but the last
 * look for a piece of text anywhere in the kind, case-sensitively, so a bare name and a host both
 * work: "youtu.be" fails the first three rows and gets "youtube". The kind "local" has to match
 * exactly.
 */
const ICON_ROWS: ReadonlyArray<[(kind: string) => boolean, () => ReactElement, string]> = [
  [(kind) => kind.includes("douyin"), () => <MusicNotes />, "douyin"],
  [(kind) => kind.includes("xiaohongshu") || kind.includes("xhslink.com"), () => <Sparkle />, "xiaohongshu"],
  [(kind) => kind.includes("tiktok"), () => <TikTokOutlined />, "tiktok"],
  [(kind) => kind.includes("youtube") || kind.includes("youtu.be"), () => <YoutubeOutlined />, "youtube"],
  [(kind) => kind.includes("instagram"), () => <InstagramOutlined />, "instagram"],
  [(kind) => kind.includes("twitter") || kind.includes("x.com"), () => <XOutlined />, "x"],
  [(kind) => kind === "local", () => <UploadOutlined />, "local"],
];

/** Which icon a kind gets: the first row whose test holds, else a video file. */
export function platformIconName(kind: string): string {
  return ICON_ROWS.find(([test]) => test(kind))?.[2] ?? "video";
}

export function PlatformIcon({ kind }: { kind: string }) {
  // Takes the whole row, since both its drawing and its name are needed. The lookup and the
  // "video" fallback must stay the same as in platformIconName, or data-icon and that function
  // would disagree.
  const row = ICON_ROWS.find(([test]) => test(kind));
  return (
    <span className="platform-icon" data-icon={row?.[2] ?? "video"} aria-hidden="true">
      {row ? row[1]() : <PlaySquareOutlined />}
    </span>
  );
}

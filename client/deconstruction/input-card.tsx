// The input card: a share link or a video file, the platform the deconstruction is meant for,
// and the start button.
import { useId } from "react";
import { CloseOutlined } from "@ant-design/icons";
import { Input, Segmented } from "antd";
import { WorkspaceButton } from "../widgets/workspace-button";
import type { PickedFile, SourceMode, TargetPlatform } from "./run-control";
import { VideoFilePicker } from "./video-file-picker";

/**
 * The values are the source modes that the card compares with below: "link" shows the text field,
 * and the other shows the file picker.
 */
export const SOURCE_OPTIONS: Array<{ label: string; value: SourceMode }> = [
  { label: "视频链接", value: "link" },
  { label: "上传视频", value: "upload" },
];

/**
 * This is the platform the new content is meant for, not the one the video comes from, so a TikTok
 * link can go with any of these three.
 */
export const TARGET_OPTIONS: Array<{ label: string; value: TargetPlatform }> = [
  { label: "抖音", value: "douyin" },
  { label: "小红书", value: "xiaohongshu" },
  { label: "视频号", value: "wechat_channels" },
];

/**
 * The card is fully controlled: text, file, mode and target live with the owner, and each edit is
 * only reported. Switching the mode does not itself clear the text or the file of the other mode.
 */
export interface InputCardProps {
  sourceMode: SourceMode;
  onSourceMode: (mode: SourceMode) => void;
  linkText: string;
  onLinkText: (text: string) => void;
  picked: PickedFile | null;
  /**
   * Called with null by the remove button, which appears only while a file is picked.
   */
  onPick: (file: File | null) => void;
  onReject?: (file: File) => void;
  targetPlatform: TargetPlatform;
  onTargetPlatform: (platform: TargetPlatform) => void;
  onStart: () => void;
}

export function InputCard(props: InputCardProps) {
  // The ids tie each visible label to its segmented control through `aria-labelledby`. `useId`
  // keeps them unique if the card is rendered more than once.
  const sourceLabel = useId();
  const targetLabel = useId();
  // Only the input of the current mode counts. Link mode needs some text besides spaces, and
  // whether it holds a usable link is not checked here. Upload mode needs a file with a non-empty
  // `path`; a name alone leaves the start button disabled.
  const canStart = props.sourceMode === "link" ? props.linkText.trim() !== "" : Boolean(props.picked?.path);
  return (
    <section className="deconstruction-input-card">
      <div className="deconstruction-field">
        <span id={sourceLabel} className="deconstruction-field-label">
          视频来源
        </span>
        <Segmented<SourceMode> block aria-labelledby={sourceLabel} options={SOURCE_OPTIONS} value={props.sourceMode} onChange={props.onSourceMode} />
      </div>
      {props.sourceMode === "link" ? (
        <Input.TextArea
          aria-label="视频链接或分享文本"
          placeholder="粘贴抖音、小红书、TikTok、YouTube 等平台的视频链接或完整分享文本"
          rows={4}
          spellCheck={false}
          value={props.linkText}
          onChange={(event) => props.onLinkText(event.target.value)}
        />
      ) : (
        <div className="deconstruction-upload">
          <VideoFilePicker
            dropZone
            hideLabel
            label="上传视频"
            placeholder="选择视频或拖放到此处"
            description="MP4、MOV、M4V、WebM。"
            fileName={props.picked?.name}
            onPick={props.onPick}
            onReject={props.onReject}
          />
          {props.picked ? (
            <button type="button" className="icon-button deconstruction-upload-clear" aria-label="移除已选视频" onClick={() => props.onPick(null)}>
              <CloseOutlined aria-hidden="true" />
            </button>
          ) : null}
        </div>
      )}
      <div className="deconstruction-field">
        <span id={targetLabel} className="deconstruction-field-label">
          这份拆解用于哪个平台的内容？
        </span>
        <Segmented<TargetPlatform> aria-labelledby={targetLabel} options={TARGET_OPTIONS} value={props.targetPlatform} onChange={props.onTargetPlatform} />
      </div>
      <WorkspaceButton variant="primary" className="deconstruction-start" disabled={!canStart} onClick={props.onStart}>
        开始拆解
      </WorkspaceButton>
    </section>
  );
}

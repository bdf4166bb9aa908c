// What a stored-media preview shows before its address is ready and after it could not be had;
// the previews load their addresses their own way, the words and the reload button are one.
import { WorkspaceButton } from "../widgets/workspace-button";

export function PreviewPending({ className }: { className: string }) {
  return (
    <div className={className} role="status">
      正在准备预览…
    </div>
  );
}

export function PreviewUnavailable({ onReload }: { onReload: () => void }) {
  return (
    <>
      预览暂时无法播放{" "}
      <WorkspaceButton size="sm" onClick={onReload}>
        重新加载预览
      </WorkspaceButton>
    </>
  );
}

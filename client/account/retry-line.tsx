// A failed block's line: what failed, and a small button that tries again.
import { WorkspaceButton } from "../widgets/workspace-button";

export function RetryLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <p className="account-line">
      {text}
      <WorkspaceButton size="sm" onClick={onRetry}>
        重试
      </WorkspaceButton>
    </p>
  );
}

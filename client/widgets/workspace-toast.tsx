import { useEffect } from "react";

const DISMISS_MS = 4_000;

export interface WorkspaceToastProps {
  message?: string | null;
  tone?: "neutral" | "success" | "error";
  onDismiss?: () => void;
  action?: { label: string; onClick: () => void };
}

export function WorkspaceToast({ message, tone = "neutral", onDismiss, action }: WorkspaceToastProps) {
  useEffect(() => {
    if (!message || !onDismiss) return;
    const timer = setTimeout(onDismiss, DISMISS_MS);
    return () => clearTimeout(timer);
  }, [message, onDismiss]);

  if (!message) return null;
  return (
    <div className={`workspace-toast workspace-toast-${tone}`} role={tone === "error" ? "alert" : "status"}>
      <span className="workspace-toast-message">{message}</span>
      {action ? (
        <button type="button" className="workspace-toast-action" onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
      {onDismiss ? (
        <button type="button" className="workspace-toast-close" aria-label="关闭提示" onClick={onDismiss}>
          ×
        </button>
      ) : null}
    </div>
  );
}

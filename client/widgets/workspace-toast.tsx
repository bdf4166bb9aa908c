import { useEffect, useRef } from "react";

const DISMISS_MS = 4_000;

export interface WorkspaceToastProps {
  message?: string | null;
  tone?: "neutral" | "success" | "error";
  onDismiss?: () => void;
  action?: { label: string; onClick: () => void };
}

export function WorkspaceToast({ message, tone = "neutral", onDismiss, action }: WorkspaceToastProps) {
  // Hosts pass a new callback on every render; the time runs once per message all the same.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const dismissible = Boolean(onDismiss);
  useEffect(() => {
    if (!message || !dismissible) return;
    const timer = setTimeout(() => dismiss.current?.(), DISMISS_MS);
    return () => clearTimeout(timer);
  }, [message, dismissible]);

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

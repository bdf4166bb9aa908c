/*
 * Asks the user to confirm or cancel an action, in a WorkspaceDialog with two footer buttons. It
 * keeps no state: confirming only calls onConfirm, and the parent decides through open and busy
 * what is shown next.
 */
import type { ReactNode } from "react";
import { WorkspaceButton } from "./workspace-button";
import { WorkspaceDialog } from "./workspace-modal";

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  /**
   * A plain string is wrapped in a paragraph; other nodes are rendered as given.
   */
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  /**
   * Disables cancel and puts a progress text in place of confirmLabel.
   */
  busy?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = "确认",
  cancelLabel = "取消",
  danger = false,
  busy = false,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  return (
    <WorkspaceDialog
      open={open}
      title={title}
      // While busy the dialog has no way to close: no Escape, no overlay click, no close button.
      onClose={busy ? undefined : onClose}
      footer={
        <>
          <WorkspaceButton variant="secondary" disabled={busy} onClick={onClose}>
            {cancelLabel}
          </WorkspaceButton>
          <WorkspaceButton variant={danger ? "danger" : "primary"} busy={busy} onClick={onConfirm}>
            {busy ? "正在处理…" : confirmLabel}
          </WorkspaceButton>
        </>
      }
    >
      {typeof message === "string" ? <p>{message}</p> : message}
    </WorkspaceDialog>
  );
}

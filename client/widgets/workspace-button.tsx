import type { ButtonHTMLAttributes } from "react";
import { LoadingOutlined } from "@ant-design/icons";

export interface WorkspaceButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "primary" | "secondary" | "danger";
  size?: "sm" | "md";
  busy?: boolean;
}

export function WorkspaceButton({
  variant = "secondary",
  size = "md",
  type = "button",
  busy = false,
  disabled = false,
  className,
  children,
  ...rest
}: WorkspaceButtonProps) {
  const classes = ["workspace-button", `workspace-button-${variant}`, `workspace-button-${size}`, className]
    .filter(Boolean)
    .join(" ");
  return (
    <button {...rest} type={type} className={classes} disabled={disabled || busy} aria-busy={busy || undefined}>
      {busy ? <LoadingOutlined spin className="workspace-button-spinner" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}

import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useOverlayPresence } from "./overlay-presence";
import { lockPageScroll, unlockPageScroll } from "./scroll-lock";

const CLOSING_MS = 240;
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open sheets, last opened on top; only the top one answers keys.
const openSheets: object[] = [];

export interface OpenSheet {
  /** Whether this sheet is the top one, the only one that answers keys. */
  isTop(): boolean;
  leave(): void;
}

/** Puts a layer on the open-sheet stack; other layers above the page (a lightbox) join it too. */
export function joinOpenSheets(): OpenSheet {
  const entry = {};
  openSheets.push(entry);
  return {
    isTop: () => openSheets[openSheets.length - 1] === entry,
    leave() {
      const index = openSheets.indexOf(entry);
      if (index >= 0) openSheets.splice(index, 1);
    },
  };
}

export interface WorkspaceModalProps {
  open: boolean;
  onClose?: () => void;
  title: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  variant?: "dialog" | "drawer";
  className?: string;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

export function WorkspaceModal({ open, onClose, title, children, footer, variant = "dialog", className }: WorkspaceModalProps) {
  const [present, setPresent] = useState(open);
  if (open && !present) setPresent(true);
  const closing = present && !open;
  const sheetRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const titleId = useId();
  useOverlayPresence(present);

  useEffect(() => {
    if (!closing) return;
    if (prefersReducedMotion()) {
      setPresent(false);
      return;
    }
    const timer = setTimeout(() => setPresent(false), CLOSING_MS);
    return () => clearTimeout(timer);
  }, [closing]);

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    lockPageScroll();
    const sheetEntry = joinOpenSheets();
    const sheet = sheetRef.current;
    if (sheet) (focusables(sheet)[0] ?? sheet).focus();

    const onKey = (event: KeyboardEvent) => {
      const current = sheetRef.current;
      if (!current || !sheetEntry.isTop() || current.closest("[inert]")) return;
      if (event.key === "Escape") {
        event.preventDefault();
        onCloseRef.current?.();
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusables(current);
      if (items.length === 0) {
        event.preventDefault();
        current.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      }
    };
    document.addEventListener("keydown", onKey);

    return () => {
      document.removeEventListener("keydown", onKey);
      sheetEntry.leave();
      unlockPageScroll();
      if (previous && previous.isConnected && !previous.closest("[inert]")) previous.focus();
    };
  }, [open]);

  if (!present) return null;

  return createPortal(
    <div
      className={`workspace-modal-overlay workspace-modal-${variant}${closing ? " is-closing" : ""}`}
      inert={closing || undefined}
      aria-hidden={closing || undefined}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose?.();
      }}
      onAnimationEnd={(event) => {
        if (closing && event.target === event.currentTarget) setPresent(false);
      }}
    >
      <div
        ref={sheetRef}
        className={["workspace-modal-sheet", className].filter(Boolean).join(" ")}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="workspace-modal-header">
          <h2 id={titleId} className="workspace-modal-title">
            {title}
          </h2>
          <button type="button" className="workspace-modal-close" aria-label="关闭" disabled={!onClose} onClick={() => onClose?.()}>
            ×
          </button>
        </header>
        <div className="workspace-modal-body">{children}</div>
        {footer ? <footer className="workspace-modal-footer">{footer}</footer> : null}
      </div>
    </div>,
    document.body,
  );
}

export type WorkspaceDialogProps = Omit<WorkspaceModalProps, "variant">;

export function WorkspaceDialog(props: WorkspaceDialogProps) {
  return <WorkspaceModal {...props} variant="dialog" />;
}

// The root's toast area and the function that raises a toast in it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { CheckCircleFilled } from "@ant-design/icons";
import { theme } from "antd";
import { useOverlayPresence } from "./overlay-presence";

const DEFAULT_DURATION_MS = 3_200;

export type ToastType = "info" | "success" | "error";
export interface ToastOptions {
  duration?: number;
  id?: string;
}
export type ShowToast = (text: string, type?: ToastType, options?: ToastOptions) => void;

interface Toast {
  key: string;
  text: string;
  type: ToastType;
  duration: number;
  // A new serial restarts the hide timer of a replaced toast.
  serial: number;
}

const ToastContext = createContext<ShowToast>(() => {});

export function useShowToast(): ShowToast {
  return useContext(ToastContext);
}

export function ToastProvider({ children, top = 20 }: { children: ReactNode; top?: number }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const serial = useRef(0);

  const showToast = useCallback<ShowToast>((text, type = "info", options = {}) => {
    serial.current += 1;
    const key = options.id ?? `toast-${serial.current}`;
    const toast: Toast = {
      key,
      text,
      type,
      duration: options.duration ?? DEFAULT_DURATION_MS,
      serial: serial.current,
    };
    setToasts((list) => {
      const index = list.findIndex((item) => item.key === key);
      if (index < 0) return [...list, toast];
      const next = list.slice();
      next[index] = toast;
      return next;
    });
  }, []);

  const close = useCallback((key: string, serialOf: number) => {
    setToasts((list) => list.filter((item) => !(item.key === key && item.serial === serialOf)));
  }, []);

  const value = useMemo(() => showToast, [showToast]);
  const areaRef = useRef<HTMLDivElement>(null);
  useOverlayPresence(toasts.length > 0, areaRef, toasts.length);

  return (
    <ToastContext.Provider value={value}>
      {children}
      <div ref={areaRef} className="toast-area" style={{ top }} aria-live="polite">
        {toasts.map((toast) => (
          <ToastItem key={toast.key} toast={toast} onClose={() => close(toast.key, toast.serial)} />
        ))}
      </div>
    </ToastContext.Provider>
  );
}

function ToastItem({ toast, onClose }: { toast: Toast; onClose: () => void }) {
  const { token } = theme.useToken();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (toast.duration <= 0) return;
    const timer = setTimeout(() => onCloseRef.current(), toast.duration);
    return () => clearTimeout(timer);
  }, [toast.serial, toast.duration]);

  const isError = toast.type === "error";
  return (
    <div
      className={`toast toast-${isError ? "error" : "info"}`}
      role={isError ? "alert" : "status"}
      style={{
        background: isError ? token.colorErrorBg : token.colorInfoBg,
        borderColor: isError ? token.colorErrorBorder : token.colorInfoBorder,
        color: token.colorText,
        borderRadius: token.borderRadiusLG,
      }}
    >
      <span className="toast-text">{toast.text}</span>
      {toast.type === "success" ? (
        <CheckCircleFilled className="toast-check" style={{ fontSize: 18, color: token.colorSuccess }} aria-hidden="true" />
      ) : null}
      <button type="button" className="toast-close" aria-label="关闭提示" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

// The graphic captcha as a button: the picture the service drew, and a click asks for a new one.
import type { ReactNode } from "react";

export function captchaImageSrc(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export interface CaptchaButtonProps {
  svg: string | undefined;
  disabled: boolean;
  onRefresh: () => void;
  /** Shown while no picture is there yet. */
  pending: ReactNode;
}

export function CaptchaButton({ svg, disabled, onRefresh, pending }: CaptchaButtonProps) {
  return (
    <button type="button" className="auth-captcha" aria-label="刷新图形验证码" disabled={disabled} onClick={onRefresh}>
      {svg ? <img src={captchaImageSrc(svg)} alt="图形验证码" /> : pending}
    </button>
  );
}

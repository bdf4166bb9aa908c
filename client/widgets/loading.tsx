/*
 * Renders a block and an inline loading indicator, both polite status regions whose label is read
 * out while the pictures are hidden from assistive technology.
 */
import { LoadingOutlined } from "@ant-design/icons";

/**
 * Built on BASE_URL so that the mark follows the configured base: a build with "./" asks for
 * ./ovelin-mark.svg.
 */
const MARK_URL = `${import.meta.env.BASE_URL}ovelin-mark.svg`;

export interface AppLoadingProps {
  variant?: "fill" | "inline";
  label?: string;
}

export function AppLoading({ variant = "fill", label = "正在加载…" }: AppLoadingProps) {
  return (
    <div className={`app-loading app-loading-${variant}`} role="status" aria-live="polite">
      <img className="app-loading-mark" src={MARK_URL} alt="" aria-hidden="true" />
      <LoadingOutlined spin className="app-loading-spinner" aria-hidden="true" />
      <span className="app-loading-label">{label}</span>
    </div>
  );
}

export function InlineLoading({ label = "加载中…" }: { label?: string }) {
  return (
    <span className="inline-loading" role="status" aria-live="polite">
      <LoadingOutlined spin style={{ fontSize: 16 }} aria-hidden="true" />
      <span>{label}</span>
    </span>
  );
}

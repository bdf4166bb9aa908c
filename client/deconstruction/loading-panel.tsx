// The panel of a running task: how long it has been running, counted every second.
import { useEffect, useState } from "react";
import { LoadingOutlined } from "@ant-design/icons";

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** Minutes and seconds, each with at least two digits. */
export function elapsedLabel(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

export function DeconstructionLoading({ startedAt }: { startedAt?: number | null }) {
  const [shownAt] = useState(() => Date.now());
  const [now, setNow] = useState(shownAt);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const start = typeof startedAt === "number" && Number.isFinite(startedAt) ? startedAt : shownAt;
  return (
    <section className="deconstruction-loading" aria-live="polite">
      <LoadingOutlined spin className="deconstruction-loading-icon" aria-hidden="true" />
      <h2>正在拆解视频…</h2>
      <p className="deconstruction-loading-time">
        <span>已用时</span>
        <strong>{elapsedLabel(now - start)}</strong>
      </p>
    </section>
  );
}

/*
 * Tests how long toasts stay, on fake timers, so time passes only when a test advances it. One
 * group takes the provider's show function out through a probe component; the other renders
 * WorkspaceToast directly and watches its onDismiss. Several limits are checked one millisecond
 * before and exactly at the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { ToastProvider, useShowToast, type ShowToast } from "./toast";
import { WorkspaceToast } from "./workspace-toast";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so that timers are cleared on the clock that
  // made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * A hook runs only inside a component, so a probe under the provider hands its value out. The
 * render is synchronous, so the value is set before the return.
 */
function grabShowToast(): ShowToast {
  let captured: ShowToast | null = null;
  function Probe() {
    captured = useShowToast();
    return null;
  }
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
  return captured!;
}

describe("useShowToast", () => {
  it("a repeated id replaces the toast and restarts its time", () => {
    const show = grabShowToast();
    act(() => show("第一条", "info", { id: "same" }));
    act(() => vi.advanceTimersByTime(3_000));
    act(() => show("第二条", "success", { id: "same" }));
    expect(screen.queryByText("第一条")).toBeNull();
    // Filters by class, since role status alone could match other elements.
    expect(screen.getAllByRole("status").filter((el) => el.classList.contains("toast"))).toHaveLength(1);
    // Now 6,000 ms after the first toast, past its 3,200, but only 3,000 after the second. The 200
    // ms below complete the second one's time.
    act(() => vi.advanceTimersByTime(3_000));
    expect(screen.getByText("第二条")).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText("第二条")).toBeNull();
  });

  it.each([
    ["no duration hides after 3,200 ms", undefined, 3_199, 1],
    ["a given duration is kept", 1_000, 999, 1],
  ])("%s", (_name, duration, before, after) => {
    const show = grabShowToast();
    // The option is left out entirely when undefined, so the first row tests the default: 3,199 +
    // 1 = 3,200 ms.
    act(() => show("提示", "info", duration === undefined ? {} : { duration }));
    act(() => vi.advanceTimersByTime(before));
    expect(screen.getByText("提示")).toBeTruthy();
    act(() => vi.advanceTimersByTime(after));
    expect(screen.queryByText("提示")).toBeNull();
  });

  it("a duration of 0 keeps the toast; errors are alerts", () => {
    const show = grabShowToast();
    act(() => show("出错了", "error", { duration: 0 }));
    // Far beyond the default of 3,200 ms, so zero can't have fallen back to it.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole("alert").textContent).toContain("出错了");
  });
});

describe("WorkspaceToast", () => {
  it("without onDismiss never hides itself", () => {
    render(<WorkspaceToast message="常驻" />);
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole("status").textContent).toContain("常驻");
    expect(screen.queryByRole("button", { name: "关闭提示" })).toBeNull();
  });

  it("calls onDismiss after 4,000 ms, counted again when the message changes", () => {
    const onDismiss = vi.fn();
    function Host() {
      const [message, setMessage] = useState("第一条");
      useEffect(() => {
        const timer = setTimeout(() => setMessage("第二条"), 3_000);
        return () => clearTimeout(timer);
      }, []);
      return <WorkspaceToast message={message} tone="error" onDismiss={onDismiss} />;
    }
    render(<Host />);
    // A separate act, so that the new message is rendered and its count begins at 3,000 ms before
    // the clock moves on.
    act(() => vi.advanceTimersByTime(3_000));
    // Reaches 6,999 ms. Had the count not started again at 3,000, onDismiss would have been called
    // at 4,000.
    act(() => vi.advanceTimersByTime(3_999));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toContain("第二条");
  });

  it("goes after 4,000 ms although its host re-renders with a new callback meanwhile", () => {
    // The beat re-renders each second with a new onDismiss arrow. If a new callback restarted the
    // count, the toast would still be there at 4,000 ms.
    function Host() {
      const [message, setMessage] = useState("声音创建成功");
      const [, setBeat] = useState(0);
      useEffect(() => {
        const timer = setInterval(() => setBeat((n) => n + 1), 1_000);
        return () => clearInterval(timer);
      }, []);
      return <WorkspaceToast tone="success" message={message} onDismiss={() => setMessage("")} />;
    }
    render(<Host />);
    act(() => vi.advanceTimersByTime(3_999));
    expect(screen.getByRole("status").textContent).toContain("声音创建成功");
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { ConfirmDialog } from "./confirm-dialog";
import { WorkspaceDialog } from "./workspace-modal";

afterEach(() => {
  cleanup();
  document.body.style.overflow = "";
});

function TwoDialogs() {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button onClick={() => setFirst(true)}>打开一</button>
      <WorkspaceDialog open={first} onClose={() => setFirst(false)} title="第一层">
        <button onClick={() => setSecond(true)}>打开二</button>
      </WorkspaceDialog>
      <WorkspaceDialog open={second} onClose={() => setSecond(false)} title="第二层">
        <p>没有可聚焦的内容</p>
      </WorkspaceDialog>
    </>
  );
}

describe("WorkspaceDialog", () => {
  it("Escape closes only the top sheet and the page scroll returns when both are closed", async () => {
    document.body.style.overflow = "scroll";
    const user = userEvent.setup();
    render(<TwoDialogs />);
    await user.click(screen.getByText("打开一"));
    await user.click(screen.getByText("打开二"));
    expect(document.body.style.overflow).toBe("hidden");

    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "第二层" })).toBeNull());
    expect(screen.getByRole("dialog", { name: "第一层" })).toBeTruthy();
    expect(document.body.style.overflow).toBe("hidden");

    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "第一层" })).toBeNull());
    expect(document.body.style.overflow).toBe("scroll");
    expect(document.documentElement.style.overflow).toBe("");
  });

  it("moves the focus into each sheet and returns it to the opener on close", async () => {
    const user = userEvent.setup();
    render(<TwoDialogs />);
    await user.click(screen.getByText("打开一"));
    const opener = screen.getByText("打开二");
    // The close button comes first in the sheet.
    expect(document.activeElement).toBe(screen.getAllByRole("button", { name: "关闭" })[0]);
    await user.click(opener);
    const second = screen.getByRole("dialog", { name: "第二层" });
    // Only the close button is focusable in the second sheet.
    expect(second.contains(document.activeElement)).toBe(true);
    await user.click(screen.getAllByRole("button", { name: "关闭" })[1]);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("keeps Tab inside the sheet", async () => {
    const user = userEvent.setup();
    render(
      <WorkspaceDialog open onClose={() => {}} title="表单" footer={<button>保存</button>}>
        <input aria-label="名称" />
      </WorkspaceDialog>,
    );
    const close = screen.getByRole("button", { name: "关闭" });
    const save = screen.getByRole("button", { name: "保存" });
    expect(document.activeElement).toBe(close);
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(save);
    await user.tab();
    expect(document.activeElement).toBe(close);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(save);
  });

  it("a sheet without onClose is focused itself and its close button is disabled", () => {
    render(
      <WorkspaceDialog open title="空">
        <p>文字</p>
      </WorkspaceDialog>,
    );
    expect(screen.getByRole("button", { name: "关闭" })).toHaveProperty("disabled", true);
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "空" }));
  });

  it("a press on the overlay closes, a press on the sheet does not", () => {
    const onClose = vi.fn();
    render(
      <WorkspaceDialog open onClose={onClose} title="层">
        <p>内容</p>
      </WorkspaceDialog>,
    );
    fireEvent.mouseDown(screen.getByText("内容"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector(".workspace-modal-overlay")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("is inert while closing and gone after 240 ms", () => {
    vi.useFakeTimers();
    try {
      const { rerender } = render(
        <WorkspaceDialog open onClose={() => {}} title="层">
          <p>内容</p>
        </WorkspaceDialog>,
      );
      rerender(
        <WorkspaceDialog open={false} onClose={() => {}} title="层">
          <p>内容</p>
        </WorkspaceDialog>,
      );
      const overlay = document.querySelector(".workspace-modal-overlay")!;
      expect(overlay.hasAttribute("inert")).toBe(true);
      act(() => vi.advanceTimersByTime(239));
      expect(document.querySelector(".workspace-modal-overlay")).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(document.querySelector(".workspace-modal-overlay")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ConfirmDialog", () => {
  it("cannot be closed while busy", async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    const user = userEvent.setup();
    render(<ConfirmDialog open busy title="删除" message="确定删除吗？" onClose={onClose} onConfirm={onConfirm} />);
    await user.keyboard("{Escape}");
    fireEvent.mouseDown(document.querySelector(".workspace-modal-overlay")!);
    expect(screen.getByRole("button", { name: "取消" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "关闭" })).toHaveProperty("disabled", true);
    const confirm = screen.getByRole("button", { name: "正在处理…" });
    expect(confirm.getAttribute("aria-busy")).toBe("true");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("confirms and cancels when idle", async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    const user = userEvent.setup();
    render(<ConfirmDialog open danger title="删除" message="确定删除吗？" confirmLabel="删除" onClose={onClose} onConfirm={onConfirm} />);
    expect(screen.getByText("确定删除吗？").tagName).toBe("P");
    await user.click(screen.getByRole("button", { name: "删除" }));
    await user.keyboard("{Escape}");
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/*
 * Renders the connect failure window and checks its advice and its button in three cases: the host
 * opens a new window, the host refuses, or it cannot be asked at all. A click drives the first
 * two, and in all three no button is left at the end.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { ConnectFailure } from "./connect_failure";

afterEach(cleanup);

describe("the window that cannot reach the host", () => {
  it.each([
    [true, "正在重新打开窗口…"],
    [false, "无法重新打开窗口。请关闭本窗口，然后重新启动 Quillmere。"],
  ])("asks for a new window; the host answers %s", async (opened, advice) => {
    let asked = 0;
    render(
      <ConnectFailure
        message="本机服务拒绝了连接"
        canReopen
        reopen={async () => {
          asked++;
          return opened;
        }}
      />,
    );
    expect(screen.getByRole("heading").textContent).toBe("本机服务拒绝了连接");
    expect(screen.getByText("Quillmere 可以为您重新打开一个窗口。")).toBeTruthy();
    // The async act lets the promise from reopen settle, so the advice below belongs to the final
    // phase.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重新打开窗口" })));
    expect(asked).toBe(1);
    expect(screen.getByText(advice)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("says to restart Quillmere when no host answers", () => {
    render(
      <ConnectFailure message="无法连接本机服务" canReopen={false} reopen={async () => true} />,
    );
    expect(screen.getByRole("alert").textContent).toContain(
      "请关闭本窗口，然后重新启动 Quillmere。",
    );
    expect(screen.queryByRole("button")).toBeNull();
  });
});

/*
 * Tests RemoteData with loads that stay pending until the test settles them, so each state between
 * start, success and failure can be inspected. A test renders through `themed`, settles a recorded
 * call inside `act` so that React applies the result, then reads the page through `body` and
 * `banner`. Tests of the reload period switch to fake timers. The one `fakes` object serves the
 * whole file, and rendered views and fake timers are undone after each test.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { membership, session } from "../../core/testing/sessions";
import { installServices, setSession, themed } from "../testing/fixtures";
import { RemoteData } from "./remote_data";

const fakes = installServices();

/** A load whose every call waits until the test settles it. */
function controlledLoad() {
  // Kept in the order the loads started, so `calls[0]` is the first load and a test can settle
  // later ones before earlier ones.
  const calls: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

function show(load: () => Promise<string>, refreshEvery?: number) {
  return themed(
    <RemoteData
      load={load}
      refreshEvery={refreshEvery}
      builder={(data) => <p data-testid="body">{data}</p>}
    />,
  );
}

/**
 * Null means that no body is rendered at all, which differs from a body with empty text.
 */
const body = () => screen.queryByTestId("body")?.textContent ?? null;
const banner = () => screen.queryByRole("alert")?.textContent ?? null;

// Unmount comes first: the view's `clearInterval` must run while the fake timers that created the
// interval are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("RemoteData", () => {
  it("shows a spinner, then the body", async () => {
    const { load, calls } = controlledLoad();
    show(load);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => calls[0].resolve("第一版"));
    expect(body()).toBe("第一版");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a first load that fails shows the error, 重试 and 数据加载失败", async () => {
    const { load, calls } = controlledLoad();
    show(load);
    await act(async () => calls[0].reject(new ApiError(500, "服务器错误")));
    expect(banner()).toBe("服务器错误");
    expect(screen.getByText("数据加载失败")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(load).toHaveBeenCalledTimes(2);
    // `runLoad` clears the error as it starts, so the banner is gone while `calls[1]` is still
    // pending.
    expect(banner()).toBeNull();
    await act(async () => calls[1].resolve("恢复"));
    expect(body()).toBe("恢复");
  });

  it("a reload that fails keeps the data under the error", async () => {
    vi.useFakeTimers();
    const { load, calls } = controlledLoad();
    show(load, 4000);
    await act(async () => calls[0].resolve("旧"));
    // The first load has ended, so the tick at 4000 ms finds `running` false and starts
    // `calls[1]`. With data present, the progress bar is the thin one above the body.
    await act(async () => vi.advanceTimersByTime(4000));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(body()).toBe("旧");
    await act(async () => calls[1].reject(new Error("连接中断")));
    expect(banner()).toBe("连接中断");
    expect(body()).toBe("旧");
  });

  it("a newer load supersedes one still running", async () => {
    const { load, calls } = controlledLoad();
    themed(
      <RemoteData
        load={load}
        builder={(data, reload) => (
          <button type="button" data-testid="body" onClick={() => void reload()}>
            {data}
          </button>
        )}
      />,
    );
    await act(async () => calls[0].resolve("一"));
    fireEvent.click(screen.getByTestId("body"));
    fireEvent.click(screen.getByTestId("body"));
    // The two clicks start generations 2 and 3, as only the timer skips a running load. `calls[2]`
    // is the current one; when `calls[1]` settles afterwards, its generation 2 no longer equals 3
    // and "二" is dropped.
    await act(async () => calls[2].resolve("三"));
    await act(async () => calls[1].resolve("二"));
    expect(body()).toBe("三");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("hands the builder a reload that completes only when the reload has ended", async () => {
    const { load, calls } = controlledLoad();
    let reload!: () => Promise<void>;
    themed(
      <RemoteData
        load={load}
        builder={(data, again) => {
          reload = again;
          return <p data-testid="body">{data}</p>;
        }}
      />,
    );
    await act(async () => calls[0].resolve("一"));
    let ended = false;
    // The reload's promise is deliberately not returned: `act` would otherwise wait for a load
    // that is settled only further down.
    await act(async () => {
      void reload().then(() => (ended = true));
    });
    expect(load).toHaveBeenCalledTimes(2);
    expect(ended).toBe(false);
    await act(async () => calls[1].resolve("二"));
    expect(ended).toBe(true);
    expect(body()).toBe("二");
  });

  it("a load slower than the period runs back to back, never two at once", async () => {
    vi.useFakeTimers();
    const { load, calls } = controlledLoad();
    show(load, 4000);
    // Ticks at 4000, 8000 and 12000 ms all find the first load running and are skipped, not
    // queued.
    await act(async () => vi.advanceTimersByTime(12_000));
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].resolve("a"));
    // The tick at 16000 ms is the first after the load ended, so it starts the second; the one at
    // 20000 ms is skipped again.
    await act(async () => vi.advanceTimersByTime(4000));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(4000));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("drops a result that arrives after the view is gone and stops the timer", async () => {
    vi.useFakeTimers();
    const { load, calls } = controlledLoad();
    show(load, 4000);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => calls[0].resolve("late"));
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("RemoteData across a new login", () => {
  it("starts the load over and drops the reply of the old login, also its failure", async () => {
    // Both sessions have the same workspace and differ only in the token, so the restart must come
    // from the login itself.
    setSession(fakes, session([membership("t1")], "t1", {}, "tok-1"));
    const { load, calls } = controlledLoad();
    show(load);
    act(() => setSession(fakes, session([membership("t1")], "t1", {}, "tok-2")));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[0].reject(new ApiError(401, "未登录")));
    await act(async () => calls[0].resolve("旧登录"));
    // The restarted effect has set `shown` back to true, so only the generation number keeps the
    // old reply out.
    expect(banner()).toBeNull();
    expect(body()).toBeNull();
    await act(async () => calls[1].resolve("新登录"));
    expect(body()).toBe("新登录");
  });
});

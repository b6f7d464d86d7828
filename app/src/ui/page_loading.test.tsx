/*
 * Checks the lazy page loader and its error boundary in three situations: code still loading, code
 * fetched ahead, and code that fails to load. A shared helper puts the view inside the boundary
 * and a Suspense with a text fallback, so the pending, loaded and failed states can be told apart
 * by their text. A separate table checks which caught errors reach the console.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { lazyPage, PageLoadBoundary, reportCaughtError, ViewLoadError } from "./page_loading";
import { themed } from "./testing/fixtures";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Hello({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

function framed(node: ReactNode, reload = vi.fn(), location = "/a") {
  return themed(
    <PageLoadBoundary resetKey={location} onReload={reload}>
      <Suspense fallback={<p>加载中</p>}>{node}</Suspense>
    </PageLoadBoundary>,
  );
}

describe("lazily loaded pages", () => {
  it("shows the spinner while the code loads, then the page with its parameters", async () => {
    const page = lazyPage(async () => Hello);
    const View = page.component;
    framed(<View name="小王" />);
    expect(screen.getByText("加载中")).toBeTruthy();
    expect(await screen.findByText("你好 小王")).toBeTruthy();
  });

  it("a page loaded ahead draws at once", async () => {
    const page = lazyPage(async () => Hello);
    // Awaiting the preload stores the component before the first render, so the lazy wrapper
    // receives it without suspending. Otherwise the synchronous getByText below would meet the
    // fallback.
    await page.preload();
    const View = page.component;
    framed(<View name="小李" />);
    expect(screen.getByText("你好 小李")).toBeTruthy();
  });

  it("a chunk that cannot be fetched shows the error and a reload, never a blank page", async () => {
    // React reports an error caught by a boundary on the console by default; the stub keeps that
    // expected output quiet.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const page = lazyPage<{ name: string }>(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    const View = page.component;
    const reload = vi.fn();
    const view = framed(<View name="x" />, reload);
    expect(await screen.findByText("页面加载失败，请重新加载")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(reload).toHaveBeenCalledTimes(1);
    // Another location clears the failure.
    act(() =>
      view.rerender(
        <PageLoadBoundary resetKey="/b" onReload={reload}>
          <p>别的页面</p>
        </PageLoadBoundary>,
      ),
    );
    // The boundary recorded the failure at "/a". The new key "/b" differs, so the recorded failure
    // goes back to null and the children are drawn again.
    expect(screen.getByText("别的页面")).toBeTruthy();
  });
});

describe("reportCaughtError", () => {
  it.each<[string, unknown, number]>([
    [
      "a view whose code could not be fetched: on screen already",
      new ViewLoadError(new TypeError("x")),
      0,
    ],
    ["a fault while drawing", new TypeError("undefined is not a function"), 1],
  ])("%s is logged %i time(s)", (_name, error, times) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    reportCaughtError(error);
    expect(log).toHaveBeenCalledTimes(times);
  });
});

/*
 * Drives showVideoWallFullscreen through a rendered LayerHost, with the document's full-screen
 * functions replaced by fakes. Entering waits on a deferred promise, so a test can act between the
 * request and the appearance of the wall. The open helper records the order of the enter and exit
 * callbacks and exposes the functions that the builder receives.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { deferred } from "../../core/testing/deferred";
import { LayerHost } from "../kit/layers";
import { installServices, themed, viewContext } from "../testing/fixtures";
import { showVideoWallFullscreen } from "./video_wall_fullscreen";

const fakes = installServices();
let fullscreenElement: Element | null;
let entering = deferred<void>();

beforeEach(() => {
  fullscreenElement = null;
  entering = deferred<void>();
  // The getter reads the variable on each access, so the code sees the state left by the fake
  // calls. It must be configurable because every test defines it again.
  Object.defineProperty(document, "fullscreenElement", {
    configurable: true,
    get: () => fullscreenElement,
  });
  document.documentElement.requestFullscreen = vi.fn(async () => {
    await entering.promise;
    fullscreenElement = document.documentElement;
  });
  document.exitFullscreen = vi.fn(async () => {
    fullscreenElement = null;
  });
  themed(<LayerHost />);
});
afterEach(() => {
  // The fakes are shared by all tests here, so a layer left open would carry over into the next
  // one. Closing comes first, while the host is still mounted.
  act(() => fakes.page.layers.closeAll());
  cleanup();
});

function open(until?: AbortSignal) {
  const calls: string[] = [];
  let close = () => {};
  let openStream = (_id: string) => {};
  const closed = showVideoWallFullscreen(
    viewContext(fakes),
    (_ctx, c, o) => {
      close = c;
      openStream = o;
      return <p>墙</p>;
    },
    () => calls.push("exit"),
    () => calls.push("enter"),
    until,
  );
  return {
    calls,
    closed,
    // Looks the variable up when called. Returning `close` itself would hand out the empty
    // placeholder, since the builder has not run yet.
    close: () => close(),
    openStream: (id: string) => openStream(id),
  };
}

describe("showVideoWallFullscreen", () => {
  it("opens one stream page at a time, and close takes the page and the wall", async () => {
    const win = open();
    expect(win.calls).toEqual([]);
    await act(async () => entering.resolve());
    expect(win.calls).toEqual(["enter"]);
    expect(screen.getByText("墙")).toBeTruthy();
    // Both calls happen before React renders again, so the second must be refused by the window's
    // own state and not by what is on screen.
    act(() => {
      win.openStream("s1");
      win.openStream("s2");
    });
    expect(screen.getAllByTestId("live-view-page")).toHaveLength(1);
    await act(async () => win.close());
    await win.closed;
    expect(screen.queryByTestId("live-view-page")).toBeNull();
    expect(screen.queryByText("墙")).toBeNull();
    expect(win.calls).toEqual(["enter", "exit"]);
    expect(document.exitFullscreen).toHaveBeenCalledTimes(1);
    // A closed window opens no stream page.
    act(() => win.openStream("s3"));
    expect(screen.queryByTestId("live-view-page")).toBeNull();
  });

  it("opens nothing when the opener went away while entering, and closes when it goes", async () => {
    const gone = new AbortController();
    const early = open(gone.signal);
    // Aborted while the request is still pending: once it resolves, the wall is skipped, but the
    // exit callback still runs, without an enter before it.
    gone.abort();
    await act(async () => entering.resolve());
    await early.closed;
    expect(early.calls).toEqual(["exit"]);
    expect(screen.queryByText("墙")).toBeNull();
    expect(fakes.page.layers.covered).toBe(false);

    // The deferred promise is already resolved, so this second window enters full screen without
    // another resolve.
    const later = new AbortController();
    const win = open(later.signal);
    await act(async () => {});
    expect(screen.getByText("墙")).toBeTruthy();
    await act(async () => later.abort());
    await win.closed;
    expect(win.calls).toEqual(["enter", "exit"]);
  });

  it("runs onExit and passes the failure on when full screen is refused", async () => {
    // Replaces the fake from beforeEach with one that rejects. The exit callback must run although
    // nothing was entered, and the error must still reach the caller.
    document.documentElement.requestFullscreen = vi.fn(async () => {
      throw new TypeError("Permissions check failed");
    });
    const win = open();
    await expect(win.closed).rejects.toThrow("Permissions check failed");
    expect(win.calls).toEqual(["exit"]);
    expect(fakes.page.layers.covered).toBe(false);
  });
});

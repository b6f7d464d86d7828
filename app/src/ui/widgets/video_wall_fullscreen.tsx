// The video wall's full-screen window: a layer above the router (not a
// location) over the console window put in full screen, with at most one
// single-camera page opened over it. The back action closes that page first,
// then the window; a change of location (a sign-out's redirect among them)
// and the opener going away close both.

import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useRef } from "react";

import { Listenable } from "../../core/listenable";
import { LiveViewPage } from "../pages/live_view_page";
import type { ViewContext } from "../services_provider";
import { useListenable } from "../use_listenable";

type KeyboardLock = { lock?(keys: string[]): Promise<void>; unlock?(): void };

/**
 * Puts the console window in full screen and back. While in full screen the
 * Escape key is locked, so it reaches the wall instead of making the browser
 * leave full screen. Leaving full screen by other means leaves the window open.
 */
export class _FullscreenWindow {
  constructor(private readonly doc: Document = document) {}

  private get keyboard(): KeyboardLock | undefined {
    return (this.doc.defaultView?.navigator as { keyboard?: KeyboardLock } | undefined)?.keyboard;
  }

  async enter(): Promise<void> {
    await this.doc.documentElement.requestFullscreen();
    // Without the lock the first Escape only leaves full screen; the wall still works.
    await this.keyboard?.lock?.(["Escape"]).catch(() => {});
  }

  async restore(): Promise<void> {
    this.keyboard?.unlock?.();
    if (this.doc.fullscreenElement) await this.doc.exitFullscreen();
  }
}

/** Makes the wall section of the window, given its `close` and `openStream`. */
export type WallWindowBuilder = (
  ctx: ViewContext,
  close: () => void,
  openStream: (streamId: string) => void,
) => ReactNode;

/** The window's own state: open or closed, and the stream page over the wall. */
class WallWindow extends Listenable {
  streamId: string | null = null;
  layerId: number | null = null;

  constructor(private readonly ctx: ViewContext) {
    super();
  }

  get open(): boolean {
    return this.layerId !== null && this.ctx.page.layers.isOpen(this.layerId);
  }

  readonly close = (): void => {
    if (this.layerId !== null) this.ctx.page.layers.close(this.layerId);
  };

  /** One stream page at a time, however quickly the tiles are tapped. */
  readonly openStream = (streamId: string): void => {
    if (!this.open || this.streamId !== null) return;
    this.streamId = streamId;
    this.notifyListeners();
  };

  readonly closeStream = (): void => {
    if (this.streamId === null) return;
    this.streamId = null;
    this.notifyListeners();
  };

  readonly back = (): void => {
    if (this.streamId !== null) this.closeStream();
    else this.close();
  };
}

function WallWindowView({
  win,
  ctx,
  builder,
}: {
  win: WallWindow;
  ctx: ViewContext;
  builder: WallWindowBuilder;
}) {
  useListenable(win);
  const root = useRef<HTMLDivElement>(null);
  const streamOpen = win.streamId !== null;

  // The wall takes the keyboard when shown and again when its stream page closes.
  useEffect(() => {
    if (!streamOpen) root.current?.focus();
  }, [streamOpen]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || win.streamId !== null) return;
      const target = event.target;
      const onWall = target instanceof Node && root.current?.contains(target);
      if (!onWall && target !== document.body) return;
      event.preventDefault();
      win.close();
    };
    // On the document, after every view had its say (the tiles are drawn elsewhere in the tree).
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [win]);

  return (
    <>
      <Box
        ref={root}
        tabIndex={-1}
        inert={streamOpen}
        data-testid="video-wall-fullscreen"
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "background.default",
          outline: "none",
          display: "flex",
          flexDirection: "column",
          p: "12px",
          pt: "calc(12px + env(safe-area-inset-top))",
          pr: "calc(12px + env(safe-area-inset-right))",
          pb: "calc(12px + env(safe-area-inset-bottom))",
          pl: "calc(12px + env(safe-area-inset-left))",
        }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {builder(ctx, win.close, win.openStream)}
        </Box>
      </Box>
      {streamOpen && (
        <Box sx={{ position: "absolute", inset: 0, zIndex: 1 }}>
          <LiveViewPage streamId={win.streamId!} onClose={win.closeStream} />
        </Box>
      )}
    </>
  );
}

/**
 * Opens the full-screen wall and settles once it has closed. `onEnter` runs
 * once the window is in full screen, just before the wall is shown; `onExit`
 * runs on every way out, also after a failure, which then reaches the caller.
 * An aborted `until` (the opener went away) closes the window, or keeps it from
 * opening.
 */
export async function showVideoWallFullscreen(
  ctx: ViewContext,
  builder: WallWindowBuilder,
  onExit: () => void,
  onEnter: () => void,
  until?: AbortSignal,
): Promise<void> {
  const fullscreen = new _FullscreenWindow();
  try {
    // First, while the user's press still counts as one.
    await fullscreen.enter();
    if (until?.aborted) return;
    onEnter();
    await new Promise<void>((resolve) => {
      const win = new WallWindow(ctx);
      const stop = () => win.close();
      win.layerId = ctx.page.layers.open(
        () => <WallWindowView win={win} ctx={ctx} builder={builder} />,
        {
          onBack: win.back,
          onClosed: () => {
            until?.removeEventListener("abort", stop);
            resolve();
          },
        },
      );
      until?.addEventListener("abort", stop);
    });
  } finally {
    onExit();
    // The window is closed either way; a browser that will not leave full screen is not the wall's fault.
    await fullscreen.restore().catch(() => {});
  }
}

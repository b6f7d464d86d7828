// A scrolling list that a pull-down at its top reloads: a touch or pen drag, or
// a mouse drag while the list is scrolled to its top. The page's own "刷新"
// button stays; this is the same reload by gesture.

import ArrowDownward from "@mui/icons-material/ArrowDownward";
import type { SxProps, Theme } from "@mui/material";
import { Box, CircularProgress } from "@mui/material";
import type { PointerEvent as ReactPointerEvent, ReactNode } from "react";
import { useEffect, useRef, useState } from "react";

/** How far the list must be pulled (after damping) to reload when let go. */
export const pullThreshold = 64;
/** A drag counts as a pull only past this, so taps and clicks stay what they are. */
const startSlop = 8;
const maxPull = 96;

/** The drawn distance of a drag of `dy` px: half of it, and never past the maximum. */
export function pullDistance(dy: number): number {
  return Math.max(0, Math.min(maxPull, (dy - startSlop) / 2));
}

interface Drag {
  startY: number;
  pulling: boolean;
  distance: number;
}

export interface PullToRefreshProps {
  /** The page's reload; the spinner shows until it ends. */
  onRefresh: () => Promise<unknown> | void;
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  const begin = (y: number) => {
    const el = scroller.current;
    if (!el || refreshingRef.current || el.scrollTop > 0) return;
    drag.current = { startY: y, pulling: false, distance: 0 };
  };
  /** True while the drag is a pull, so the caller keeps the browser from scrolling. */
  const move = (y: number, onPull?: () => void): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.startY;
    if (!d.pulling) {
      if (dy < -startSlop) drag.current = null;
      if (dy <= startSlop) return false;
      d.pulling = true;
      onPull?.();
    }
    d.distance = pullDistance(dy);
    setDistance(d.distance);
    return true;
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.pulling) return;
    suppressClick.current = true;
    setDistance(0);
    if (d.distance < pullThreshold) return;
    refreshingRef.current = true;
    setRefreshing(true);
    void Promise.resolve()
      .then(() => onRefreshRef.current())
      .catch(() => {})
      .finally(() => {
        refreshingRef.current = false;
        setRefreshing(false);
      });
  };

  // Touch goes through touch events: only a non-passive listener can keep the
  // browser from taking the drag for its own overscroll.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
    };
    const onMove = (event: TouchEvent) => {
      if (event.touches.length !== 1) return;
      if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onEnd = () => end();
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, []);

  // Touch has its own events above; these are the mouse and the pen.
  const byPointer = (event: ReactPointerEvent) =>
    event.pointerType === "mouse" || event.pointerType === "pen";

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onPointerDown={(event) => {
        if (!byPointer(event) || event.button !== 0) return;
        begin(event.clientY);
      }}
      onPointerMove={(event) => {
        if (!byPointer(event) || !drag.current) return;
        const { currentTarget, pointerId } = event;
        // Captured only once it is a pull, so a click keeps its own target.
        if (move(event.clientY, () => currentTarget.setPointerCapture?.(pointerId))) {
          event.preventDefault();
        }
      }}
      onPointerUp={(event) => {
        if (byPointer(event)) end();
      }}
      onPointerCancel={() => {
        drag.current = null;
        setDistance(0);
      }}
      // A drag that pulled is not also a click on what it started on.
      onClickCapture={(event) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        position: "relative",
        userSelect: distance > 0 ? "none" : undefined,
        ...sx,
      }}
    >
      {(distance > 0 || refreshing) && (
        <Box
          aria-hidden={!refreshing}
          sx={{
            height: refreshing ? 48 : distance,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} aria-label="正在刷新" />
          ) : (
            <ArrowDownward
              sx={{
                color: "text.secondary",
                transform: distance >= pullThreshold ? "rotate(180deg)" : undefined,
                transition: "transform 150ms",
              }}
            />
          )}
        </Box>
      )}
      {children}
    </Box>
  );
}

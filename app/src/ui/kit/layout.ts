// The one narrow/wide rule of the app and the sizes that follow from it.

import type { RefObject } from "react";
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";

export const wideBreakpoint = 768;

/** The app's only narrow/wide rule: a window at least 768 px wide. */
export function isWide(windowWidth: number): boolean {
  return windowWidth >= wideBreakpoint;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => wideBreakpoint,
  );
}

export function useIsWide(): boolean {
  return isWide(useWindowWidth());
}

/** Every page's outer padding, on every side. */
export function pagePadding(wide: boolean): number {
  return wide ? 24 : 16;
}

export function usePagePadding(): number {
  return pagePadding(useIsWide());
}

export interface BoxSize {
  width: number;
  height: number;
}

/** The content size of an element, followed as it changes. */
export function useElementSize<T extends HTMLElement>(): [RefObject<T | null>, BoxSize] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setSize({ width: rect.width, height: rect.height });
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const e of entries)
        setSize({ width: e.contentRect.width, height: e.contentRect.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The laid-out width of an element, followed as it resizes. */
export function useElementWidth<T extends HTMLElement>() {
  const [ref, size] = useElementSize<T>();
  return [ref, size.width] as const;
}

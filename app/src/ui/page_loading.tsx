// How pages are loaded: each page's code is its own chunk, fetched the first time
// the page is shown. While it loads the frame around it stays and a spinner
// shows; a chunk that cannot be fetched (for example after an update replaced
// the installed version) shows an error with a way to reload, never a blank page.

import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import { Component, lazy, Suspense } from "react";

import { ErrorBanner } from "./kit/common";
import type { PageParams } from "./pages/page_list";

export interface LazyView<P> {
  readonly component: ComponentType<P>;
  /** Fetches the view's code ahead of its first showing. */
  preload(): Promise<void>;
}

/** A view's code could not be fetched; the page shows it with a way to reload. */
export class ViewLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : "页面加载失败");
    this.name = "ViewLoadError";
  }
}

/**
 * The root's report of errors a boundary caught: a view whose code could not be
 * fetched is already on screen with its reload, anything else goes to the console.
 */
export function reportCaughtError(error: unknown): void {
  if (error instanceof ViewLoadError) return;
  console.error(error);
}

/** A page of the page table; the route's parameters are its props. */
export type PageView = LazyView<PageParams>;

/**
 * A view whose code loads on first use (its own chunk). Once loaded it renders
 * at once, also in a place that has not shown it yet.
 */
export function lazyView<P>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // After the console was reloaded a new fetch can succeed.
        loading = null;
        throw new ViewLoadError(error);
      },
    ));
  const component = lazy(() => {
    const ready = loaded;
    if (!ready) return fetch().then((c) => ({ default: c }));
    // React takes a module that `then` hands over at once without suspending.
    const settled = {
      then: (resolve: (m: { default: ComponentType<P> }) => void) => resolve({ default: ready }),
    };
    return settled as unknown as Promise<{ default: ComponentType<P> }>;
  });
  return {
    component: component as unknown as ComponentType<P>,
    preload: () => fetch().then(() => {}),
  };
}

/** A page whose props are the route's parameters. */
export function lazyPage<P>(load: () => Promise<ComponentType<P>>): PageView {
  return lazyView(load) as unknown as PageView;
}

function PageSpinner() {
  return (
    <Box
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: "40px" }}
    >
      <CircularProgress />
    </Box>
  );
}

export const pageLoadFailedText = "页面加载失败，请重新加载";

interface BoundaryProps {
  children?: ReactNode;
  /** A new value (the next location) clears a failure. */
  resetKey?: string;
  /** Reloads the console; the page's own reload unless a test gives one. */
  onReload?: () => void;
}

interface BoundaryState {
  failedAt: string | undefined | null;
}

/** Catches a page that failed to load or to draw, and offers to reload the console. */
export class PageLoadBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failedAt: null };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failedAt: undefined };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): BoundaryState {
    // The failure belongs to the location it happened at.
    if (state.failedAt === undefined) return { failedAt: props.resetKey ?? "" };
    if (state.failedAt !== null && state.failedAt !== (props.resetKey ?? "")) {
      return { failedAt: null };
    }
    return state;
  }

  override render(): ReactNode {
    if (this.state.failedAt === null) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <Stack
        sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: "24px", gap: "12px" }}
      >
        <ErrorBanner message={pageLoadFailedText} />
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
          客户端可能已更新，重新加载后即可继续使用。
        </Typography>
        <Button variant="contained" onClick={reload}>
          重新加载
        </Button>
      </Stack>
    );
  }
}

/** A page in its frame: the spinner while its code loads, the error if it cannot. */
export function PageFrame({ location, children }: { location: string; children?: ReactNode }) {
  return (
    <PageLoadBoundary resetKey={location}>
      <Suspense fallback={<PageSpinner />}>{children}</Suspense>
    </PageLoadBoundary>
  );
}

// The route table, made from the page table, and the view that draws the
// router's location: the gate pages, the shell with its pages, and the
// full-screen pages pushed over them.

import SearchOff from "@mui/icons-material/SearchOff";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { Fragment, useEffect, useSyncExternalStore } from "react";
import type { RouteObject } from "react-router";
import { matchRoutes, Outlet, Router, useLocation, useParams, useRoutes } from "react-router";

import type { Session, SessionStore } from "../core/session";
import { EmptyState } from "./kit/common";
import { usePagePadding } from "./kit/layout";
import type { AppLocation } from "./navigation";
import { AppRouter, AppRouterContext } from "./navigation";
import { PageFrame } from "./page_loading";
import type { PageEntry } from "./pages";
import { pageTable } from "./pages";
import { usePageServices, useServices } from "./services_provider";
import { AppShell } from "./shell";
import { useListenable } from "./use_listenable";

/** The four values a workspace page is keyed by; any change builds it anew. */
export function pageIdentityKey(session: Session | null): string {
  const membership = session?.activeTenant ?? null;
  return JSON.stringify([
    session?.user.id ?? null,
    membership?.id ?? null,
    membership ? membership.permissions.join(",") : null,
    membership ? membership.sessionEnabled : null,
  ]);
}

function NotFoundPage() {
  const padding = usePagePadding();
  return (
    <Box sx={{ p: `${padding}px` }}>
      <EmptyState icon={SearchOff} message="页面不存在" />
    </Box>
  );
}

/** The entry's view with the route's parameters. */
function EntryView({ entry }: { entry: PageEntry }) {
  const params = useParams();
  const View = entry.view.component;
  return <View {...(params as Record<string, string>)} />;
}

/** Builds the page under a key of the login's identity, so a change starts it from scratch. */
function TenantPage({ entry }: { entry: PageEntry }) {
  const session = useListenable(useServices().store).session;
  return (
    <Fragment key={pageIdentityKey(session)}>
      <EntryView entry={entry} />
    </Fragment>
  );
}

function routeOf(entry: PageEntry): RouteObject {
  const element =
    entry.frame === "gate" ? <EntryView entry={entry} /> : <TenantPage entry={entry} />;
  return { path: entry.path, element };
}

function ShellFrame() {
  const { pathname } = useLocation();
  return (
    <AppShell location={pathname}>
      <PageFrame location={pathname}>
        <Outlet />
      </PageFrame>
    </AppShell>
  );
}

const overlayRoutes = pageTable.filter((entry) => entry.frame === "overlay").map(routeOf);

export const appRoutes: RouteObject[] = [
  ...pageTable.filter((entry) => entry.frame === "gate").map(routeOf),
  ...overlayRoutes,
  {
    element: <ShellFrame />,
    children: [
      ...pageTable.filter((entry) => entry.frame === "shell").map(routeOf),
      { path: "*", element: <NotFoundPage /> },
    ],
  },
];

/** Is this a full-screen page drawn over the one beneath it? */
export function isOverlay(pathname: string): boolean {
  return (matchRoutes(overlayRoutes, pathname)?.length ?? 0) > 0;
}

/** The first location: "/", or in e2e builds the start URL's `route` parameter. */
function startLocation(): string {
  if (typeof __E2E__ !== "undefined" && __E2E__) {
    const route = new URLSearchParams(window.location.search).get("route");
    if (route !== null && route.startsWith("/")) return route;
  }
  return "/";
}

/** The app's one router; the redirect re-runs on every navigation and every login change. */
export function buildRouter(store: SessionStore, initialLocation = startLocation()): AppRouter {
  return new AppRouter(store, initialLocation);
}

/** One layer's location; the shell draws its own page frame, the others get one here. */
function Routed({ location }: { location: AppLocation }) {
  const routed = useRoutes(appRoutes, location);
  return <PageFrame location={location.pathname}>{routed}</PageFrame>;
}

/** Draws the router's location, with the pages pushed over it as full-screen layers. */
export function RouterView({ router, children }: { router: AppRouter; children?: ReactNode }) {
  const current = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const { base, overlays } = router.layers(isOverlay);
  const { dialogs, layers } = usePageServices();
  const covered = useListenable(layers).covered;
  // Dialogs belong to the page they were opened over; layers to the location.
  useEffect(
    () =>
      router.addNavigationListener(() => {
        dialogs.dismissAll();
        layers.closeAll();
      }),
    [router, dialogs, layers],
  );
  return (
    <AppRouterContext.Provider value={router}>
      <Box inert={covered || overlays.length > 0} sx={{ display: "contents" }}>
        <Router location={base} navigationType={router.action} navigator={router.navigator}>
          <Routed location={base} />
        </Router>
      </Box>
      {overlays.map((layer, i) => (
        <Box
          key={layer.key}
          inert={covered || i < overlays.length - 1}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.appBar + 1 + i,
            bgcolor: "background.default",
          }}
        >
          <Router location={layer} navigationType={router.action} navigator={router.navigator}>
            <Routed location={layer} />
          </Router>
        </Box>
      ))}
      <Router location={current} navigationType={router.action} navigator={router.navigator}>
        {children}
      </Router>
    </AppRouterContext.Provider>
  );
}

// The route table and the view that draws the router's location: the gate pages,
// the shell with its pages, and the full-screen pages pushed over them.

import SearchOff from "@mui/icons-material/SearchOff";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { Fragment, useEffect, useSyncExternalStore } from "react";
import type { Params, RouteObject } from "react-router";
import { matchRoutes, Outlet, Router, useLocation, useParams, useRoutes } from "react-router";

import type { Session, SessionStore } from "../core/session";
import type { AppLocation } from "./navigation";
import { AppRouter, AppRouterContext } from "./navigation";
import { AlertDetailPage } from "./pages/alert_detail_page";
import { AlertsPage } from "./pages/alerts_page";
import { DeviceDetailPage } from "./pages/device_detail_page";
import { DevicesPage } from "./pages/devices_page";
import { LiveViewPage } from "./pages/live_view_page";
import { LoginPage } from "./pages/login_page";
import { MePage } from "./pages/me_page";
import { PendingApprovalPage, TenantPickerPage } from "./pages/onboarding_pages";
import { StreamsPage } from "./pages/streams_page";
import { usePageServices, useServices } from "./services_provider";
import { AppShell } from "./shell";
import { useListenable } from "./use_listenable";
import { EmptyState } from "./kit/common";
import { usePagePadding } from "./kit/layout";

/** The four values a workspace page is keyed by; any change builds it anew. */
export function pageIdentityKey(session: Session | null): string {
  const membership = session?.activeTenant ?? null;
  return JSON.stringify([
    session?.user.id ?? null,
    session?.activeTenantId ?? null,
    membership ? membership.permissions.join(",") : null,
    membership ? membership.sessionEnabled : null,
  ]);
}

type PageBuilder = (params: Readonly<Params<string>>) => ReactNode;

/** Builds the page under a key of the login's identity, so a change starts it from scratch. */
function TenantPage({ page }: { page: PageBuilder }) {
  const session = useListenable(useServices().store).session;
  const params = useParams();
  return <Fragment key={pageIdentityKey(session)}>{page(params)}</Fragment>;
}

const tenantPage = (page: PageBuilder) => <TenantPage page={page} />;

/**
 * A shell route: its page, and child routes whose paths extend its own. A child
 * is shown in place of its parent.
 */
interface ShellRoute {
  path: string;
  page?: PageBuilder;
  children?: ShellRoute[];
}

function shellRouteObject({ path, page, children = [] }: ShellRoute): RouteObject {
  return {
    path,
    children: [
      ...(page ? [{ index: true, element: tenantPage(page) }] : []),
      ...children.map(shellRouteObject),
    ],
  };
}

// The pages inside the shell, in the table's order.
const shellRoutes: ShellRoute[] = [
  {
    path: "/alerts",
    page: () => <AlertsPage />,
    children: [{ path: ":alertId", page: (p) => <AlertDetailPage alertId={p.alertId ?? ""} /> }],
  },
  {
    path: "/devices",
    page: () => <DevicesPage />,
    children: [
      { path: ":devicePk", page: (p) => <DeviceDetailPage devicePk={p.devicePk ?? ""} /> },
    ],
  },
  { path: "/me", page: () => <MePage /> },
  { path: "/streams", page: () => <StreamsPage /> },
];

// Full-screen pages outside the shell; pushed over another page they are drawn above it.
const overlayRoutes: RouteObject[] = [
  {
    path: "/live/:streamId",
    element: tenantPage((p) => <LiveViewPage streamId={p.streamId ?? ""} />),
  },
];

function NotFoundPage() {
  const padding = usePagePadding();
  return (
    <Box sx={{ p: `${padding}px` }}>
      <EmptyState icon={SearchOff} message="页面不存在" />
    </Box>
  );
}

function ShellFrame() {
  const { pathname } = useLocation();
  return (
    <AppShell location={pathname}>
      <Outlet />
    </AppShell>
  );
}

export const appRoutes: RouteObject[] = [
  { path: "/login", element: <LoginPage /> },
  { path: "/pending", element: <PendingApprovalPage /> },
  { path: "/tenants", element: <TenantPickerPage /> },
  ...overlayRoutes,
  {
    element: <ShellFrame />,
    children: [...shellRoutes.map(shellRouteObject), { path: "*", element: <NotFoundPage /> }],
  },
];

function isOverlay(pathname: string): boolean {
  return overlayRoutes.length > 0 && (matchRoutes(overlayRoutes, pathname)?.length ?? 0) > 0;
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

function Routed({ location }: { location: AppLocation }) {
  return useRoutes(appRoutes, location);
}

/** Draws the router's location, with the pages pushed over it as full-screen layers. */
export function RouterView({ router, children }: { router: AppRouter; children?: ReactNode }) {
  const current = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const { base, overlays } = router.layers(isOverlay);
  const { dialogs } = usePageServices();
  // Dialogs belong to the page they were opened over.
  useEffect(() => router.addNavigationListener(() => dialogs.dismissAll()), [router, dialogs]);
  return (
    <AppRouterContext.Provider value={router}>
      <Box inert={overlays.length > 0} sx={{ display: "contents" }}>
        <Router location={base} navigationType={router.action} navigator={router.navigator}>
          <Routed location={base} />
        </Router>
      </Box>
      {overlays.map((layer, i) => (
        <Box
          key={layer.key}
          inert={i < overlays.length - 1}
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

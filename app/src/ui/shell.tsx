// The frame around every page of a signed-in user with a workspace: title, back
// link and navigation, as a phone layout or as a sidebar layout.

import ChevronLeft from "@mui/icons-material/ChevronLeft";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

import type { Session } from "../core/session";
import type { NavItem } from "./navigation";
import {
  navAllowed,
  pathCovers,
  primaryNavItems,
  secondaryNavItems,
  useAppRouter,
} from "./navigation";
import { detailPage } from "./pages/page_list";
import { useServices } from "./services_provider";
import { useColors } from "./theme";
import { useListenable } from "./use_listenable";
import { useIsWide } from "./kit/layout";
import { DesktopSidebar } from "./desktop_shell";
import { DesktopTopBar } from "./desktop_top_bar";
import { NetworkDot } from "./widgets/network_views";

/** The entries the session may see: primary, then secondary, in list order. */
export function shellItems(session: Session | null): NavItem[] {
  return [...primaryNavItems, ...secondaryNavItems].filter((item) => navAllowed(item, session));
}

/** The entry whose path covers the location most closely; the first on a tie; 0 when none does. */
export function selectedIndex(entries: readonly NavItem[], location: string): number {
  let best = -1;
  entries.forEach((entry, i) => {
    if (!pathCovers(entry.path, location)) return;
    if (best < 0 || entry.path.length > entries[best].path.length) best = i;
  });
  return Math.max(best, 0);
}

export function pageTitle(location: string, items: readonly NavItem[]): string {
  return detailPage(location)?.title ?? items[selectedIndex(items, location)]?.label ?? "";
}

/** The narrow layout's bottom entries and the one selected for the location. */
export function bottomNavigation(
  items: readonly NavItem[],
  location: string,
): { entries: NavItem[]; selected: number } {
  const entries = items.filter((item) => primaryNavItems.includes(item));
  // A plain prefix, unlike the entry match: any location under a secondary entry's path.
  const inSecondary = secondaryNavItems.some((item) => location.startsWith(item.path));
  if (inSecondary) {
    const me = entries.findIndex((item) => item.path === "/me");
    return { entries, selected: Math.max(me, 0) };
  }
  return { entries, selected: selectedIndex(entries, location) };
}

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

function NarrowShell({
  location,
  items,
  session,
  page,
}: {
  location: string;
  items: NavItem[];
  session: Session | null;
  page: HTMLElement;
}) {
  const c = useColors();
  const router = useAppRouter();
  const detail = detailPage(location);
  const title = pageTitle(location, items);
  const workspace = session?.activeTenant ?? null;
  const bottom = bottomNavigation(items, location);
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar>
        <Toolbar variant="dense" sx={{ minHeight: 56, gap: "4px", px: "8px" }}>
          {detail !== null && (
            <Tooltip title="返回">
              <IconButton edge="start" onClick={() => router.go(detail.backPath)}>
                <ChevronLeft />
              </IconButton>
            </Tooltip>
          )}
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, pl: "8px", ...oneLine }}
          >
            {title}
          </Typography>
          {workspace !== null && (
            <Button
              variant="text"
              onClick={() => router.go("/me")}
              sx={{ maxWidth: 140, color: c.muted, fontSize: 12, fontWeight: 400, px: "8px" }}
            >
              <Box component="span" sx={oneLine}>
                {workspace.name}
              </Box>
            </Button>
          )}
          <NetworkDot />
        </Toolbar>
      </AppBar>
      <PageArea page={page} />
      {bottom.entries.length >= 2 && (
        <Box sx={{ borderTop: `1px solid ${c.border}` }}>
          <BottomNavigation
            showLabels
            value={bottom.selected}
            onChange={(_event, index: number) => router.go(bottom.entries[index].path)}
          >
            {bottom.entries.map((entry, i) => {
              const Icon = i === bottom.selected ? entry.selectedIcon : entry.icon;
              return (
                <BottomNavigationAction key={entry.path} label={entry.label} icon={<Icon />} />
              );
            })}
          </BottomNavigation>
        </Box>
      )}
    </Box>
  );
}

function WideShell({
  location,
  items,
  page,
}: {
  location: string;
  items: NavItem[];
  page: HTMLElement;
}) {
  const detail = detailPage(location);
  return (
    <Box sx={{ height: "100vh", display: "flex" }}>
      <DesktopSidebar items={items} selectedIndex={selectedIndex(items, location)} />
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <DesktopTopBar title={pageTitle(location, items)} backPath={detail?.backPath ?? null} />
        <PageArea page={page} />
      </Box>
    </Box>
  );
}

/** Where either layout shows the page: the page's own element is moved in, not drawn anew. */
function PageArea({ page }: { page: HTMLElement }) {
  const area = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    area.current!.appendChild(page);
  }, [page]);
  return (
    <Box
      component="main"
      ref={area}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "auto" }}
    />
  );
}

export function AppShell({ location, children }: { location: string; children: ReactNode }) {
  const wide = useIsWide();
  const session = useListenable(useServices().store).session;
  const items = shellItems(session);
  // The page is drawn once, into an element of its own that the layout shown
  // holds, so a window crossing between the layouts keeps the page and its state.
  const [page] = useState(() => {
    const el = document.createElement("div");
    el.style.display = "contents";
    return el;
  });
  return (
    <>
      {wide ? (
        <WideShell location={location} items={items} page={page} />
      ) : (
        <NarrowShell location={location} items={items} session={session} page={page} />
      )}
      {createPortal(children, page)}
    </>
  );
}

// The wide layout's sidebar: navigation, workspace, theme, network and account.

import ChevronRight from "@mui/icons-material/ChevronRight";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import ViewSidebarOutlined from "@mui/icons-material/ViewSidebarOutlined";
import type { SvgIconProps } from "@mui/material";
import { Box, ButtonBase, Divider, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ComponentType } from "react";
import { useState } from "react";

import { useServices, useViewContext } from "./services_provider";
import type { NavItem } from "./navigation";
import { secondaryNavItems, useAppRouter } from "./navigation";
import type { ThemeMode } from "./theme";
import { chooseThemeMode, useColors } from "./theme";
import { useListenable } from "./use_listenable";
import { Logo } from "./kit/logo";
import { StatusDot } from "./kit/common";
import { netColor, useNetState } from "./widgets/network_views";
import { UserAvatar } from "./widgets/user_avatar";
import { oneLine, roleLabels } from "./widgets/tenant_labels";
import { SidebarCardButton, TenantSwitcher } from "./widgets/tenant_switcher";

/**
 * Names the stored boolean that DesktopSidebar reads when it mounts and writes on each toggle.
 * Changing the string makes the sidebar start expanded again for users who had collapsed it,
 * because nothing is stored under the new name.
 */
export const sidebarCollapsedKey = "quillmere.sidebar-collapsed";

export function sidebarLabel(item: NavItem): string {
  return item.sidebarLabel;
}

/**
 * One block of the sidebar. Entries are positions rather than items, so the caller can compare
 * them with selectedIndex and look the item up in the same array; they mean nothing against a
 * reordered or filtered copy.
 */
export interface SidebarGroup {
  /** null for the ungrouped entries at the top. */
  title: string | null;
  /** Positions in the sidebar's `items`. */
  entries: number[];
}

/** The sidebar's order: home, account, monitoring, the alert centre, then the rest by group. */
export function sidebarGroups(items: readonly NavItem[]): SidebarGroup[] {
  // Works on positions from here on. For paths "/", "/streams", "/alerts", "/me" in that order the
  // groups come out as [0], [3], [1], [2], so display order differs from array order while each
  // position still points at its item.
  const indexes = items.map((_item, i) => i);
  const pick = (test: (item: NavItem) => boolean) => indexes.filter((i) => test(items[i]));
  // Compares by object identity, so the caller has to pass the same item objects that
  // secondaryNavItems holds. A copied item with equal fields would not count as secondary.
  const isSecondary = (item: NavItem) => secondaryNavItems.includes(item);
  // The fixed blocks are chosen by path, so changing one of these routes means changing its test
  // here too. Inside a block, entries keep the order they have in items.
  const groups: SidebarGroup[] = [
    { title: null, entries: pick((item) => item.path === "/") },
    { title: null, entries: pick((item) => item.path === "/me") },
    {
      title: "监控",
      entries: pick((item) => item.path === "/streams" || item.path === "/devices"),
    },
    {
      title: "告警中心",
      entries: pick(
        (item) => item.path === "/alerts" || (isSecondary(item) && item.group === "告警中心"),
      ),
    },
  ];
  // Takes the secondary items that the alert block above did not, which keeps them from being
  // listed twice. An item that is neither secondary nor matched by a path above lands in no group
  // and is not drawn.
  const rest = pick((item) => isSecondary(item) && item.group !== "告警中心");
  // A Map iterates in insertion order, so the remaining groups appear in the order their first
  // item has in items.
  const byGroup = new Map<string, number[]>();
  for (const i of rest) {
    const list = byGroup.get(items[i].group) ?? [];
    list.push(i);
    byGroup.set(items[i].group, list);
  }
  for (const [title, entries] of byGroup) groups.push({ title, entries });
  // Drops blocks that matched nothing, so a heading never stands without links: with neither
  // "/streams" nor "/devices" in items, the monitoring title disappears as well.
  return groups.filter((group) => group.entries.length > 0);
}

/**
 * Shared by the link and its icon, so both change colour over the same time when the selection
 * moves.
 */
const colorTransition = "background-color 200ms, color 200ms";

/**
 * Drawn only in the expanded sidebar; the collapsed one leaves a 10px gap in its place. The row
 * has no click handler, so its arrow is purely visual.
 */
function GroupHeading({ title }: { title: string }) {
  const c = useColors();
  return (
    <Stack
      direction="row"
      role="heading"
      aria-level={3}
      sx={{ alignItems: "center", px: "12px", pt: "14px", pb: "4px" }}
    >
      <Typography sx={{ flex: 1, fontSize: 11, color: c.muted }}>{title}</Typography>
      <ExpandMore sx={{ fontSize: 16, color: c.muted }} />
    </Stack>
  );
}

/**
 * One navigation entry. It keeps no state: the sidebar decides whether it is selected and what a
 * tap does.
 */
function NavLink({
  item,
  selected,
  collapsed,
  onTap,
}: {
  item: NavItem;
  selected: boolean;
  collapsed: boolean;
  onTap: () => void;
}) {
  const c = useColors();
  const label = sidebarLabel(item);
  const Icon = item.icon;
  // The aria-label is set in both widths because the collapsed link draws only its icon and would
  // otherwise have no text to be named by.
  const link = (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      aria-pressed={selected}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: collapsed ? "center" : "flex-start",
        gap: "10px",
        width: "100%",
        height: 38,
        px: collapsed ? 0 : "12px",
        borderRadius: "8px",
        bgcolor: selected ? alpha(c.primary, 0.13) : "transparent",
        color: selected ? c.primary : c.muted,
        transition: colorTransition,
      }}
    >
      <Icon sx={{ color: "inherit", transition: colorTransition }} />
      {!collapsed && (
        <Typography
          sx={{
            flex: 1,
            textAlign: "left",
            fontSize: 13,
            fontWeight: selected ? 500 : 400,
            color: "inherit",
            ...oneLine,
          }}
        >
          {label}
        </Typography>
      )}
    </ButtonBase>
  );
  // The expanded link already shows its label, so only the icon-only form is wrapped in a tooltip.
  if (!collapsed) return link;
  return (
    <Tooltip title={label} placement="right">
      {link}
    </Tooltip>
  );
}

const themeButtons: readonly { mode: ThemeMode; tip: string; icon: ComponentType<SvgIconProps> }[] =
  [
    { mode: "light", tip: "浅色主题", icon: LightModeOutlined },
    { mode: "dark", tip: "深色主题", icon: DarkModeOutlined },
    { mode: "system", tip: "跟随系统", icon: DesktopWindowsOutlined },
  ];

/**
 * Reads the mode from the page's listenable and hands that same listenable to chooseThemeMode
 * along with the preferences, so the buttons hold no copy of the choice.
 */
export function ThemeToggle() {
  const c = useColors();
  const { services, page } = useViewContext();
  const current = useListenable(page.themeMode).value;
  return (
    <Stack
      direction="row"
      sx={{ border: `1px solid ${c.border}`, borderRadius: "8px", p: "2px", gap: "2px" }}
    >
      {themeButtons.map(({ mode, tip, icon: Icon }) => {
        // Compares with the chosen mode, not the resulting appearance: while "system" is chosen,
        // only the third button is marked, whether the page looks light or dark.
        const selected = mode === current;
        return (
          <Tooltip key={mode} title={tip}>
            <IconButton
              size="small"
              aria-pressed={selected}
              onClick={() => chooseThemeMode(page.themeMode, services.prefs, mode)}
              sx={{
                borderRadius: "6px",
                p: "4px",
                color: selected ? c.text : c.muted,
                bgcolor: selected ? c.subtle : "transparent",
              }}
            >
              <Icon sx={{ fontSize: 16, color: "inherit" }} />
            </IconButton>
          </Tooltip>
        );
      })}
    </Stack>
  );
}

/**
 * Dot colour and text come from the same network state, so they change together. A tap leads to
 * "/me", the same place as the account row.
 */
function NetworkRow() {
  const c = useColors();
  const router = useAppRouter();
  const state = useNetState();
  return (
    <ButtonBase
      onClick={() => router.go("/me")}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        width: "100%",
        py: "6px",
        borderRadius: "6px",
      }}
    >
      <StatusDot size={8} color={netColor(c, state)} />
      <Typography
        sx={{ flex: 1, minWidth: 0, textAlign: "left", fontSize: 12, color: c.muted, ...oneLine }}
      >
        {state.label}
      </Typography>
      <ChevronRight sx={{ fontSize: 16, color: c.muted }} />
    </ButtonBase>
  );
}

function AccountRow({ collapsed }: { collapsed: boolean }) {
  const services = useServices();
  const router = useAppRouter();
  const session = useListenable(services.store).session;
  const user = session?.user ?? null;
  // Undefined both when nobody is logged in and when the session has no active tenant; either way
  // the caption falls back to the general text.
  const role = session?.activeTenant?.role;
  // Needs || rather than ??, because the left side is false when there is no role and undefined
  // when the role has no label, and both must give the fallback.
  const caption = (role !== undefined && roleLabels.get(role)) || "账号与设置";
  return (
    <SidebarCardButton
      label="账号与设置"
      collapsed={collapsed}
      onClick={() => router.go("/me")}
      avatar={<UserAvatar user={user} size={30} />}
      title={user?.displayName ?? "用户"}
      caption={caption}
      padding="8px"
      placement={collapsed ? "right" : "top"}
    />
  );
}

export function DesktopSidebar({
  items,
  selectedIndex,
}: {
  items: readonly NavItem[];
  selectedIndex: number;
}) {
  const services = useServices();
  const c = useColors();
  const router = useAppRouter();
  // The initializer runs only on mount, so the stored value sets the starting width and this state
  // decides afterwards. With nothing stored the sidebar starts expanded.
  const [collapsed, setCollapsed] = useState(
    () => services.prefs.getBool(sidebarCollapsedKey) ?? false,
  );
  const session = useListenable(services.store).session;
  const toggle = () => {
    // Computed once so that the state and the stored preference receive the same value.
    const next = !collapsed;
    setCollapsed(next);
    // The write is not awaited and a failure is ignored: the sidebar still changes now, but the
    // next mount reads whatever was stored before.
    services.prefs.setBool(sidebarCollapsedKey, next).catch(() => {});
  };
  // Built once and placed in both header layouts, beside the logo when expanded and below it when
  // collapsed. Its text names what a click will do, not the present state.
  const collapseButton = (
    <Tooltip title={collapsed ? "展开侧栏" : "收起侧栏"} placement="right">
      <IconButton size="small" onClick={toggle} aria-label={collapsed ? "展开侧栏" : "收起侧栏"}>
        <ViewSidebarOutlined />
      </IconButton>
    </Tooltip>
  );
  // The contents switch layout at once while the width takes 200ms, so hidden overflow clips what
  // does not fit yet. Only the link list scrolls; its zero minimum height lets it shrink, which
  // keeps the header and account row in view. Theme and network rows exist only when expanded.
  return (
    <Box
      component="nav"
      data-collapsed={collapsed}
      sx={{
        width: collapsed ? 64 : 208,
        flex: "none",
        bgcolor: c.chrome,
        transition: "background-color 200ms, width 200ms",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        height: "100%",
        overflow: "hidden",
      }}
    >
      <Box sx={{ p: collapsed ? "12px 8px" : "14px 12px" }}>
        {collapsed ? (
          <Stack sx={{ alignItems: "center", gap: "8px" }}>
            <Logo showText={false} />
            {collapseButton}
          </Stack>
        ) : (
          <Stack direction="row" sx={{ alignItems: "center" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Logo showText />
            </Box>
            {collapseButton}
          </Stack>
        )}
      </Box>
      <Box sx={{ px: collapsed ? "8px" : "12px", pb: "12px" }}>
        <TenantSwitcher collapsed={collapsed} session={session} />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: collapsed ? "8px" : "8px 10px" }}>
        {sidebarGroups(items).map((group, g) => (
          <Box key={group.title ?? `top-${g}`} role="group" aria-label={group.title ?? undefined}>
            {group.title !== null &&
              (collapsed ? <Box sx={{ height: 10 }} /> : <GroupHeading title={group.title} />)}
            <Stack sx={{ gap: "2px" }}>
              {group.entries.map((i) => (
                <NavLink
                  key={items[i].path}
                  item={items[i]}
                  selected={i === selectedIndex}
                  collapsed={collapsed}
                  onTap={() => router.go(items[i].path)}
                />
              ))}
            </Stack>
          </Box>
        ))}
      </Box>
      {!collapsed && (
        <>
          <Divider />
          <Stack sx={{ p: "10px 12px", gap: "6px" }}>
            <Stack direction="row" sx={{ alignItems: "center" }}>
              <Typography sx={{ flex: 1, fontSize: 12, color: c.muted }}>主题</Typography>
              <ThemeToggle />
            </Stack>
            <NetworkRow />
          </Stack>
        </>
      )}
      <Divider />
      <Box sx={{ p: "6px" }}>
        <AccountRow collapsed={collapsed} />
      </Box>
    </Box>
  );
}

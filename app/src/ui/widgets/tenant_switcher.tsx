// The sidebar's workspace box and its searchable picker.

import Apartment from "@mui/icons-material/Apartment";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import type { TooltipProps } from "@mui/material";
import {
  Box,
  ButtonBase,
  Fade,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useEffect, useRef, useState } from "react";

import type { ViewContext } from "../services_provider";
import { useViewContext } from "../services_provider";
import type { Session, TenantMembership } from "../../core/session";
import { useColors } from "../theme";
import { showDialog, useDialog } from "../kit/dialogs";

export const roleLabels: ReadonlyMap<string, string> = new Map([
  ["owner", "所有者"],
  ["admin", "管理员"],
  ["member", "成员"],
]);

/** A membership role in Chinese; a role outside the three is shown as it is. */
export function roleLabel(role: string): string {
  return roleLabels.get(role) ?? role;
}

/** The first `count` user-perceived characters of a text. */
export function firstGraphemes(text: string, count: number): string {
  let out = "";
  let taken = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(
    text,
  )) {
    if (taken++ === count) break;
    out += segment;
  }
  return out;
}

export function tenantMeta(membership: TenantMembership | null): string {
  if (!membership) return "尚未选择工作空间";
  const role = roleLabel(membership.role);
  return membership.slug ? `${membership.slug} · ${role}` : role;
}

/** The memberships a query finds: name, slug and role label, lower-cased, in list order. */
export function visibleTenants(
  tenants: readonly TenantMembership[],
  query: string,
): TenantMembership[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...tenants];
  return tenants.filter((t) =>
    `${t.name} ${t.slug} ${roleLabel(t.role)}`.toLowerCase().includes(q),
  );
}

function TenantAvatar({ name, color, size }: { name: string; color: string; size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: `${Math.round(size * 0.28)}px`,
        bgcolor: alpha(color, 0.14),
        color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        fontSize: Math.round(size * 0.36),
        whiteSpace: "nowrap",
        overflow: "hidden",
      }}
    >
      {firstGraphemes(name, 2)}
    </Box>
  );
}

export const oneLine = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** A sidebar button: a picture and, unless the sidebar is collapsed, a title over a caption. */
export function SidebarCardButton({
  label,
  collapsed,
  onClick,
  avatar,
  title,
  caption,
  padding,
  placement,
  outlined = false,
  strong = false,
}: {
  label: string;
  collapsed: boolean;
  onClick: () => void;
  avatar: ReactNode;
  title: string;
  caption: string;
  padding: string;
  placement?: TooltipProps["placement"];
  outlined?: boolean;
  strong?: boolean;
}) {
  const c = useColors();
  return (
    <Tooltip title={label} placement={placement}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: collapsed ? "center" : "flex-start",
          gap: "10px",
          width: "100%",
          p: padding,
          borderRadius: "8px",
          ...(outlined && { border: `1px solid ${c.border}`, bgcolor: c.surface }),
          textAlign: "left",
        }}
      >
        {avatar}
        {!collapsed && (
          <>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 13, fontWeight: strong ? 600 : undefined, ...oneLine }}>
                {title}
              </Typography>
              <Typography sx={{ fontSize: 11, color: c.muted, ...oneLine }}>{caption}</Typography>
            </Box>
            <UnfoldMore sx={{ fontSize: 18, color: c.muted }} />
          </>
        )}
      </ButtonBase>
    </Tooltip>
  );
}

async function openPicker(ctx: ViewContext, session: Session | null): Promise<void> {
  const tenants = session?.tenants ?? [];
  if (tenants.length === 0) return;
  const activeId = session?.activeTenantId ?? null;
  const chosen = await showDialog<string>(
    ctx,
    () => <TenantPickerDialog tenants={tenants} activeId={activeId} />,
    { dismissible: true },
  );
  if (chosen !== undefined && chosen !== activeId) ctx.services.store.setActiveTenant(chosen);
}

export function TenantSwitcher({
  collapsed,
  session,
}: {
  collapsed: boolean;
  session: Session | null;
}) {
  const ctx = useViewContext();
  const c = useColors();
  const active = session?.activeTenant ?? null;
  const name = active?.name ?? "选择租户";
  return (
    <SidebarCardButton
      label="切换工作空间"
      collapsed={collapsed}
      onClick={() => void openPicker(ctx, session)}
      avatar={<TenantAvatar name={name} color={c.primary} size={collapsed ? 28 : 32} />}
      title={name}
      caption={tenantMeta(active)}
      padding={collapsed ? "6px" : "8px 10px"}
      outlined
      strong
    />
  );
}

function TenantOption({
  membership,
  selected,
  onTap,
}: {
  membership: TenantMembership;
  selected: boolean;
  onTap: () => void;
}) {
  const c = useColors();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "12px",
        width: "100%",
        p: "10px 12px",
        borderRadius: "8px",
        border: `1px solid ${selected ? alpha(c.primary, 0.5) : c.border}`,
        bgcolor: selected ? alpha(c.primary, 0.06) : "transparent",
        textAlign: "left",
      }}
    >
      <TenantAvatar name={membership.name} color={c.primary} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, ...oneLine }}>
          {membership.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: c.muted, ...oneLine }}>
          {tenantMeta(membership)}
        </Typography>
      </Box>
      <Box sx={{ position: "relative", width: 20, height: 20, flex: "none" }}>
        <Fade in={selected} timeout={160}>
          <CheckCircle sx={{ position: "absolute", inset: 0, color: c.primary }} />
        </Fade>
        <Fade in={!selected} timeout={160}>
          <ChevronRight sx={{ position: "absolute", inset: 0, color: c.muted }} />
        </Fade>
      </Box>
    </ButtonBase>
  );
}

function EmptySearchState({ query }: { query: string }) {
  const c = useColors();
  return (
    <Stack sx={{ alignItems: "center", py: "32px", gap: "6px" }}>
      <SearchOff sx={{ color: c.muted, fontSize: 28 }} />
      <Typography sx={{ fontSize: 14 }}>没有找到匹配的工作空间</Typography>
      <Typography
        sx={{ fontSize: 12, color: c.muted }}
      >{`试试搜索“${query.trim()}”以外的关键词`}</Typography>
    </Stack>
  );
}

function TenantPickerDialog({
  tenants,
  activeId,
}: {
  tenants: readonly TenantMembership[];
  activeId: string | null;
}) {
  const c = useColors();
  const dialog = useDialog<string>();
  const [query, setQuery] = useState("");
  const searchRef = useRef<HTMLInputElement>(null);
  // The dialog's entrance moves focus to itself; take it back once it has settled.
  useEffect(() => {
    const timer = setTimeout(() => searchRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  const visible = visibleTenants(tenants, query);
  const searching = query.trim() !== "";
  const clearSearch = () => {
    setQuery("");
    searchRef.current?.focus();
  };
  return (
    <Stack
      sx={{
        width: "min(430px, calc(100vw - 64px))",
        maxHeight: "min(590px, calc(100vh - 64px))",
        p: "20px",
        gap: "14px",
        boxSizing: "border-box",
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: "12px" }}>
        <Apartment sx={{ color: c.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>切换工作空间</Typography>
          <Typography sx={{ fontSize: 12, color: c.muted }}>选择一个工作空间继续操作</Typography>
        </Box>
        <Tooltip title="关闭">
          <IconButton onClick={() => dialog.close()} sx={{ bgcolor: c.subtle }}>
            <Close />
          </IconButton>
        </Tooltip>
      </Stack>
      <TextField
        autoFocus
        fullWidth
        placeholder="搜索工作空间名称、标识或角色"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        inputRef={searchRef}
        slotProps={{
          htmlInput: { enterKeyHint: "search", "aria-label": "搜索工作空间名称、标识或角色" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              query !== "" ? (
                <InputAdornment position="end">
                  <Tooltip title="清除搜索">
                    <IconButton edge="end" size="small" onClick={clearSearch}>
                      <Close sx={{ fontSize: 18 }} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: c.muted }}>
          {searching ? "搜索结果" : "全部工作空间"}
        </Typography>
        <Typography sx={{ fontSize: 12, color: c.muted }}>{`${visible.length} 个`}</Typography>
      </Stack>
      {visible.length === 0 ? (
        <EmptySearchState query={query} />
      ) : (
        <Stack sx={{ gap: "8px", overflowY: "auto", minHeight: 0 }}>
          {visible.map((membership) => (
            <TenantOption
              key={membership.id}
              membership={membership}
              selected={membership.id === activeId}
              onTap={() => dialog.close(membership.id)}
            />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

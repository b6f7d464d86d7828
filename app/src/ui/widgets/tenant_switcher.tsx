// The sidebar's workspace box; its searchable picker loads when it first opens.

import UnfoldMore from "@mui/icons-material/UnfoldMore";
import type { TooltipProps } from "@mui/material";
import { Box, ButtonBase, CircularProgress, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Suspense } from "react";

import type { ViewContext } from "../services_provider";
import { useViewContext } from "../services_provider";
import type { Session } from "../../core/session";
import { useColors } from "../theme";
import { showDialog } from "../kit/dialogs";
import { lazyView } from "../page_loading";
import { oneLine, TenantAvatar, tenantMeta } from "./tenant_labels";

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
  /**
   * Serves as both the tooltip and the accessible name. When collapsed, title and caption are not
   * rendered, so this is the button's only text.
   */
  label: string;
  collapsed: boolean;
  onClick: () => void;
  avatar: ReactNode;
  title: string;
  caption: string;
  padding: string;
  /**
   * Left undefined, the tooltip keeps MUI's default placement.
   */
  placement?: TooltipProps["placement"];
  outlined?: boolean;
  /**
   * Sets the title's weight to 600; otherwise the weight stays undefined and Typography's own
   * applies.
   */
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

/** The picker's code loads the first time it opens. */
export const tenantPicker = lazyView(() =>
  import("./tenant_picker_dialog").then((m) => m.TenantPickerDialog),
);
/**
 * Taken once at module level so every opening renders the same component type; a type created
 * during render would remount and lose its state.
 */
const TenantPickerDialog = tenantPicker.component;

/**
 * Fills the dialog while the picker's code loads. The width is 430px or the viewport less 64px,
 * whichever is smaller: a 400px viewport gives 336px.
 */
function PickerLoading() {
  return (
    <Box sx={{ width: "min(430px, calc(100vw - 64px))", p: "40px", textAlign: "center" }}>
      <CircularProgress size={24} />
    </Box>
  );
}

/**
 * Works on the session as it was at the click: the tenant list and active id are read before the
 * dialog opens and are not refreshed while it is up.
 */
async function openPicker(ctx: ViewContext, session: Session | null): Promise<void> {
  const tenants = session?.tenants ?? [];
  // A null session and an empty tenant list both end here, so the picker never opens with nothing
  // to choose.
  if (tenants.length === 0) return;
  const activeId = session?.activeTenantId ?? null;
  // The Suspense boundary sits inside the dialog, so a first load suspends only the dialog's
  // content and the sidebar stays drawn.
  const chosen = await showDialog<string>(
    ctx,
    () => (
      <Suspense fallback={<PickerLoading />}>
        <TenantPickerDialog tenants={tenants} activeId={activeId} />
      </Suspense>
    ),
    { dismissible: true },
  );
  // An undefined result changes nothing, nor does picking the tenant that was active at opening:
  // with "a" active, "a" is ignored and "b" reaches the store. With no active tenant, any chosen
  // id is applied.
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
  // The fallback feeds both the title and the avatar, so neither is blank without an active
  // tenant.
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

// The two gate pages between the login and the console, and the membership list
// that switches the active workspace.

import Apartment from "@mui/icons-material/Apartment";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Logout from "@mui/icons-material/Logout";
import Refresh from "@mui/icons-material/Refresh";
import Schedule from "@mui/icons-material/Schedule";
import { Box, Button, ButtonBase, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useState } from "react";

import { webConsoleUrl } from "../../core/config";
import { useServices, useViewContext } from "../services_provider";
import type { TenantMembership } from "../../core/session";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { ErrorBanner, ListCard } from "../kit/common";
import { Logo } from "../kit/logo";
import { openExternal } from "../kit/open_external";
import { errorText } from "../../core/errors";
import { roleLabel } from "../widgets/tenant_labels";
import { CenteredPage, useShown } from "./login_page";

/**
 * The column both gate pages are built in: full width on a narrow screen and at most 420 pixels on
 * a wide one, with the logo above whatever the page passes in.
 */
function GateLayout({ children }: { children: ReactNode }) {
  return (
    <CenteredPage>
      <Stack sx={{ width: "100%", maxWidth: 420, alignItems: "stretch", gap: "16px" }}>
        <Box sx={{ alignSelf: "flex-start", mb: "8px" }}>
          <Logo showText />
        </Box>
        {children}
      </Stack>
    </CenteredPage>
  );
}

/**
 * Fetches the identity again on request and shows a failure above the button. Success shows
 * nothing here and navigates nowhere; any change on screen comes from code that watches the
 * session.
 */
function RefreshButton({ label }: { label: string }) {
  const services = useServices();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read after the await, because a successful refresh can take the user off this page before the
  // remaining lines of press run.
  const shown = useShown();
  const press = async () => {
    // Disabling the button while busy prevents a second request from overlapping the first. The
    // former error is cleared too, so a banner always belongs to the latest attempt.
    setBusy(true);
    setError(null);
    try {
      // The await has to stay inside the try: without it a rejection would pass the catch by, and
      // the button would be enabled again before the answer arrived.
      await services.auth.refreshIdentity();
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      // Runs after success as well as failure, so someone whose account is still waiting can press
      // again later.
      if (shown.current) setBusy(false);
    }
  };
  return (
    <Stack sx={{ alignItems: "stretch", gap: "12px" }}>
      {error !== null && <ErrorBanner message={error} />}
      <Button
        variant="contained"
        startIcon={<Refresh />}
        disabled={busy}
        onClick={() => void press()}
      >
        {label}
      </Button>
    </Stack>
  );
}

function LogoutButton() {
  const services = useServices();
  return (
    <Button variant="text" startIcon={<Logout />} onClick={() => void services.auth.logout()}>
      退出登录
    </Button>
  );
}

function Heading({ title, body }: { title: string; body: string }) {
  const c = useColors();
  return (
    <>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: c.muted }}>{body}</Typography>
    </>
  );
}

/**
 * No timer runs here: the status is asked for again only when the button is pressed. Logging out
 * is the other way off the page.
 */
export function PendingApprovalPage() {
  const c = useColors();
  return (
    <GateLayout>
      <Schedule sx={{ color: c.amber, fontSize: 32 }} />
      <Heading
        title="账号审核中"
        body="你的注册申请已提交,管理员审核通过后即可使用。可稍后点击下方按钮刷新状态。"
      />
      <RefreshButton label="刷新状态" />
      <LogoutButton />
    </GateLayout>
  );
}

/**
 * Shows one of two screens, depending on whether the session holds any membership. Because the
 * page listens to the store, a refresh that brings in a first membership swaps the empty screen
 * for the list without further code.
 */
export function TenantPickerPage() {
  const ctx = useViewContext();
  const { services } = ctx;
  const store = useListenable(services.store);
  const session = store.session;
  // A missing session counts as having no memberships, so it leads to the empty screen instead of
  // an error.
  const tenants = session?.tenants ?? [];
  if (tenants.length === 0) {
    return (
      <GateLayout>
        <Heading
          title="尚未加入任何租户"
          body="请联系租户管理员邀请你加入,或前往网页版创建租户。加入后点击刷新。"
        />
        <RefreshButton label="刷新" />
        <Button variant="outlined" onClick={() => void openExternal(ctx, webConsoleUrl())}>
          前往网页版
        </Button>
        <LogoutButton />
      </GateLayout>
    );
  }
  // Choosing a row only records the tenant in the store; there is no navigation here. When no
  // tenant is active yet, activeId is null and no row is marked.
  return (
    <GateLayout>
      <Heading
        title="选择租户"
        body="你加入了多个租户,请选择要进入的租户。之后可在「我的」中切换。"
      />
      <TenantList
        tenants={tenants}
        activeId={session?.activeTenantId ?? null}
        onSelect={(id) => store.setActiveTenant(id)}
      />
      <LogoutButton />
    </GateLayout>
  );
}

/** A tappable row of a `ListCard`. */
export function ListRow({
  onClick,
  current = false,
  children,
}: {
  onClick: () => void;
  current?: boolean;
  children: ReactNode;
}) {
  // For a row that is not current the value is undefined, which makes React leave the attribute
  // out.
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={current ? "true" : undefined}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "12px",
        width: "100%",
        p: "12px 16px",
        textAlign: "left",
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** A workspace's name over the user's role in it. */
export function MembershipText({ membership }: { membership: TenantMembership }) {
  const c = useColors();
  return (
    <>
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{membership.name}</Typography>
      <Typography sx={{ fontSize: 12, color: c.muted }}>{roleLabel(membership.role)}</Typography>
    </>
  );
}

/**
 * Holds no selection of its own: it marks the row matching activeId and reports clicks to the
 * caller, which must pass a new activeId for the mark to move. The active row stays clickable and
 * reports its id as well.
 */
export function TenantList({
  tenants,
  activeId,
  onSelect,
}: {
  tenants: readonly TenantMembership[];
  activeId: string | null;
  onSelect: (tenantId: string) => void;
}) {
  const c = useColors();
  return (
    <ListCard>
      {tenants.map((membership) => {
        // Decides both the mark for assistive technology and the icon: a check for the active row,
        // a chevron for the others.
        const active = membership.id === activeId;
        return (
          <ListRow key={membership.id} onClick={() => onSelect(membership.id)} current={active}>
            <Apartment sx={{ color: c.muted }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <MembershipText membership={membership} />
            </Box>
            {active ? (
              <Check sx={{ color: c.primary }} />
            ) : (
              <ChevronRight sx={{ color: c.muted }} />
            )}
          </ListRow>
        );
      })}
    </ListCard>
  );
}

// The account page: the user, the workspaces, the extra console entries, the
// theme, the virtual network, the client version and the logout.

import ChevronRight from "@mui/icons-material/ChevronRight";
import Logout from "@mui/icons-material/Logout";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { Box, Button, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useState } from "react";

import { webConsoleUrl } from "../../core/config";
import { useViewContext } from "../services_provider";
import { UpdateCard } from "../widgets/update_views";
import type { PublicUser } from "../../core/session";
import { navAllowed, secondaryNavItems } from "../navigation";
import { Tone, useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { AppearanceSettings } from "../widgets/appearance_settings";
import { ListCard, PageHeading, Pill, Section, SectionLabel } from "../kit/common";
import { openExternal } from "../kit/open_external";
import { usePagePadding } from "../kit/layout";
import { NetworkCard } from "../widgets/network_views";
import { UserAvatar } from "../widgets/user_avatar";
import { ListRow, MembershipText, TenantList } from "./onboarding_pages";

/** The operating system shown beside the version. */
export function platformLabel(platform: string = navigator.platform): string {
  // Has to come first: Android browsers commonly report a platform such as "Linux armv8l", which
  // the next test would take for desktop Linux. It reads the user agent, so the platform argument
  // has no influence on it.
  if (/android/i.test(navigator.userAgent)) return "Android";
  if (/linux/i.test(platform)) return "Linux";
  if (/win/i.test(platform)) return "Windows";
  if (/mac/i.test(platform)) return "macOS";
  // An unknown platform is shown as reported; an empty one counts as Linux.
  return platform || "Linux";
}

/** "Linux · v1.2.3", with " (build)" when the build number is known. */
export function versionLine(platform: string, version: string, buildNumber: string): string {
  // The space belongs to the optional part, so "45" gives "v1.2.3 (45)" and an empty build number
  // leaves no trailing blank.
  const build = buildNumber ? ` (${buildNumber})` : "";
  return `${platform} · v${version}${build}`;
}

/**
 * Uses || and not ??, so empty strings are skipped as well: an empty phone and email with the
 * username "alice" give "alice". Null tells the page to leave the line out.
 */
export function contactLine(user: PublicUser): string | null {
  return user.phone || user.email || user.username || null;
}

/**
 * Draws everything from the session in the store. Switching the workspace writes to that store and
 * the page redraws from it, so no copy of the active workspace is kept here. The logout flag is
 * the page's one piece of own state.
 */
export function MePage() {
  const ctx = useViewContext();
  const { services, router } = ctx;
  const c = useColors();
  const padding = usePagePadding();
  // Subscribes to the store; reading services.store directly would leave the page unchanged after
  // setActiveTenant.
  const store = useListenable(services.store);
  const [loggingOut, setLoggingOut] = useState(false);
  const session = store.session;
  // Comes after the last hook, because React needs the same hooks in each render. The session can
  // vanish while the page is still mounted, for instance when the logout clears it.
  if (!session) return null;

  const user = session.user;
  // Filtered against the session, so a change of workspace can add or remove entries. If none is
  // left, the whole block goes, heading included.
  const extras = secondaryNavItems.filter((entry) => navAllowed(entry, session));
  // The count decides the block below: from two on a list to switch with, for exactly one a plain
  // card since there is nothing to choose, for none neither.
  const tenants = session.tenants;
  const contact = contactLine(user);
  // The cast marks the build number as optional; the version line turns a missing one into an
  // empty string, which versionLine drops.
  const packageInfo = services.packageInfo as { version: string; buildNumber?: string };

  const logout = async () => {
    // Set before the request, so the button is disabled and relabelled while the logout is under
    // way and further clicks send nothing.
    setLoggingOut(true);
    // The cleared login takes the user to the login page; the flag stays set.
    await services.auth.logout();
  };

  // The page scrolls in this box and not in the window: minHeight 0 lets the flex item become
  // smaller than its content, without which overflowY would have nothing to scroll.
  return (
    <Box sx={{ p: `${padding}px`, overflowY: "auto", flex: 1, minHeight: 0 }}>
      <PageHeading title="账号与设置" subtitle="管理工作空间、虚拟网络与客户端更新" />
      <Stack sx={{ maxWidth: 760, mx: "auto", alignItems: "stretch", gap: "16px" }}>
        {extras.length > 0 && (
          <Box>
            <SectionLabel label="工作台" />
            <ListCard>
              {extras.map((entry) => {
                // Needs a capital letter, since JSX takes a lower-case tag for an HTML element.
                const Icon = entry.icon;
                return (
                  <ListRow key={entry.path} onClick={() => router.go(entry.path)}>
                    <Icon sx={{ color: c.muted }} />
                    <Typography sx={{ flex: 1, fontSize: 14 }}>{entry.label}</Typography>
                    <ChevronRight sx={{ color: c.muted }} />
                  </ListRow>
                );
              })}
            </ListCard>
          </Box>
        )}

        <Section>
          <Stack direction="row" sx={{ alignItems: "center", gap: "12px" }}>
            <UserAvatar user={user} size={44} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{user.displayName}</Typography>
              {contact !== null && (
                <Typography sx={{ fontSize: 12, color: c.muted }}>{contact}</Typography>
              )}
            </Box>
            {user.role === "admin" && <Pill label="系统管理员" tone={Tone.primary} />}
          </Stack>
        </Section>

        {tenants.length >= 2 && (
          <Box>
            <SectionLabel label="切换租户" />
            <TenantList
              tenants={tenants}
              activeId={session.activeTenantId}
              onSelect={(id) => store.setActiveTenant(id)}
            />
          </Box>
        )}
        {tenants.length === 1 && (
          <Box>
            <SectionLabel label="当前租户" />
            <Section>
              <MembershipText membership={tenants[0]} />
            </Section>
          </Box>
        )}

        <AppearanceSettings />
        <NetworkCard />

        <Section title="客户端版本">
          <Typography sx={{ fontSize: 12, color: c.muted }}>
            {versionLine(platformLabel(), packageInfo.version, packageInfo.buildNumber ?? "")}
          </Typography>
          <UpdateCard service={services.updates} />
        </Section>

        <Button
          variant="outlined"
          startIcon={<OpenInNew />}
          onClick={() => void openExternal(ctx, webConsoleUrl("/console/me"))}
        >
          在网页版管理账号
        </Button>
        <Button
          variant="contained"
          startIcon={<Logout />}
          disabled={loggingOut}
          onClick={() => void logout()}
          sx={{
            bgcolor: alpha(c.danger, 0.1),
            color: c.danger,
            "&:hover": { bgcolor: alpha(c.danger, 0.16) },
            "&.Mui-disabled": { bgcolor: alpha(c.danger, 0.1), color: alpha(c.danger, 0.6) },
          }}
        >
          {loggingOut ? "正在退出…" : "退出登录"}
        </Button>
      </Stack>
    </Box>
  );
}

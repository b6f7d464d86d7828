// How a workspace and a role read wherever they are named: the sidebar's box, its
// picker, the top bar and the onboarding pages.

import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";

import type { TenantMembership } from "../../core/session";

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

export function TenantAvatar({ name, color, size }: { name: string; color: string; size: number }) {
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

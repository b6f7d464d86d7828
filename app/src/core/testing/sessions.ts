// Logins for tests: a user, memberships and a session with sensible defaults.

import { PublicUser, Session, TenantMembership } from "../session";

export const READ_ALL = ["tenant.read", "alert.read", "stream.read", "device.read"];

/**
 * A membership without a `name` in `extra` is named after its id, so `membership("t1")` has "t1"
 * as both.
 */
export function membership(
  id: string,
  permissions: readonly string[] = READ_ALL,
  extra: Partial<{ name: string; slug: string; role: string; sessionEnabled: boolean }> = {},
): TenantMembership {
  return new TenantMembership({ id, name: extra.name ?? id, permissions, ...extra });
}

export function user(
  fields: Partial<ConstructorParameters<typeof PublicUser>[0]> = {},
): PublicUser {
  return new PublicUser({ id: "u1", username: "alice", ...fields });
}

/**
 * The active tenant defaults to the first membership's id, or null for an empty list. Pass null
 * explicitly to get memberships with no active tenant; undefined brings the default back.
 */
export function session(
  tenants: readonly TenantMembership[] = [membership("t1")],
  activeTenantId: string | null = tenants[0]?.id ?? null,
  fields: Partial<ConstructorParameters<typeof PublicUser>[0]> = {},
  token = "tok",
): Session {
  return new Session(token, user(fields), tenants, activeTenantId);
}

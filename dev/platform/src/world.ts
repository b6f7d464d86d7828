import { randomBytes } from "node:crypto";

import type { Ctx } from "./router";
import { HttpFailure } from "./router";
import { loadTokens, saveTokens } from "./token_file";

export type UserRole = "user" | "admin";
export type UserStatus = "active" | "pending";
export type MemberRole = "owner" | "admin" | "member";

export interface User {
  id: string;
  username: string | null;
  phone: string | null;
  email: string | null;
  name: string;
  nickname: string | null;
  avatar_url: string | null;
  role: UserRole;
  status: UserStatus;
  password: string;
}

export interface Tenant {
  id: string;
  slug: string;
  name: string;
  /** Left undefined to leave the key out of replies. */
  session_enabled?: boolean | null;
}

export interface Membership {
  user_id: string;
  tenant_id: string;
  /** A built-in role (MemberRole) or the code of one of the workspace's own roles. */
  role: string;
  permissions: string[];
}

export interface SmsRecord {
  phone: string;
  code: string;
  purpose: string;
}

/** A canned reply for the next request(s) to one path. */
export interface FailRule {
  path: string;
  method?: string;
  status: number;
  body?: unknown;
  times: number;
}

export interface SlowRule {
  path: string;
  method?: string;
  ms: number;
  stage: "head" | "body";
  times: number;
}

export class World {
  users: User[] = [];
  tenants: Tenant[] = [];
  memberships: Membership[] = [];
  /** Opaque bearer token → user id. */
  tokens = new Map<string, string>();
  /** Phone → the code that logs it in. */
  smsCodes = new Map<string, string>();
  lastSms: SmsRecord | null = null;
  smsEnabled = true;
  /** Lower-cased login identifier → failed attempts since the last success. */
  failedLogins = new Map<string, number>();
  requestCounts = new Map<string, number>();
  failRules: FailRule[] = [];
  slowRules: SlowRule[] = [];
  private areas = new Map<string, unknown>();

  /**
   * `seed` fills a world that was just emptied, at construction and at every reset.
   * With a file, the issued tokens outlive a restart (the demo); without, they live in memory.
   */
  constructor(
    private readonly seed: (world: World) => void,
    private readonly tokensFile?: string,
  ) {
    this.reset();
    if (!tokensFile) return;
    for (const [token, userId] of loadTokens(tokensFile)) {
      if (this.userById(userId)) this.tokens.set(token, userId);
    }
    this.saving = true;
    this.tokensChanged();
  }

  /** Set once the saved tokens are back, so the seeding never overwrites them. */
  private saving = false;

  private tokensChanged(): void {
    if (this.saving && this.tokensFile) saveTokens(this.tokensFile, this.tokens);
  }

  /** Back to the seed: every token, counter, switch and area is dropped. */
  reset(): void {
    this.users = [];
    this.tenants = [];
    this.memberships = [];
    this.tokens.clear();
    this.smsCodes.clear();
    this.lastSms = null;
    this.smsEnabled = true;
    this.failedLogins.clear();
    this.requestCounts.clear();
    this.failRules = [];
    this.slowRules = [];
    this.areas.clear();
    this.seed(this);
    this.tokensChanged();
  }

  /**
   * Per-area state of a route module (devices, alerts, ...), built on first use
   * and rebuilt after every reset, so modules never need a reset hook.
   */
  area<T>(name: string, init: (world: World) => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init(this));
    return this.areas.get(name) as T;
  }

  userById(id: string): User | undefined {
    return this.users.find((u) => u.id === id);
  }

  userByUsername(username: string): User | undefined {
    return this.users.find((u) => u.username === username);
  }

  userByPhone(phone: string): User | undefined {
    return this.users.find((u) => u.phone === phone);
  }

  /** A login identifier is a user name, a phone number or an e-mail address. */
  userByIdentifier(identifier: string): User | undefined {
    const lower = identifier.toLowerCase();
    return this.users.find(
      (u) =>
        u.username === identifier || u.phone === identifier || u.email?.toLowerCase() === lower,
    );
  }

  tenantById(id: string): Tenant | undefined {
    return this.tenants.find((t) => t.id === id);
  }

  membership(userId: string, tenantId: string): Membership | undefined {
    return this.memberships.find((m) => m.user_id === userId && m.tenant_id === tenantId);
  }

  issueToken(userId: string): string {
    const token = randomBytes(24).toString("base64url");
    this.tokens.set(token, userId);
    this.tokensChanged();
    return token;
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
    this.tokensChanged();
  }

  revokeUser(userId: string): void {
    for (const [token, id] of this.tokens) if (id === userId) this.tokens.delete(token);
    this.tokensChanged();
  }
}

export interface PublicUserReply {
  id: string;
  username: string | null;
  phone: string | null;
  email: string | null;
  name: string;
  nickname: string | null;
  avatar_url: string | null;
  role: UserRole;
  status: UserStatus;
}

export interface TenantReply {
  id: string;
  slug: string;
  name: string;
  role: string;
  permissions: string[];
  session_enabled?: boolean | null;
}

export function publicUser(user: User): PublicUserReply {
  return {
    id: user.id,
    username: user.username,
    phone: user.phone,
    email: user.email,
    name: user.name,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    role: user.role,
    status: user.status,
  };
}

/** The user's memberships in tenant order, as the auth replies carry them. */
export function tenantsOf(world: World, user: User): TenantReply[] {
  const out: TenantReply[] = [];
  for (const t of world.tenants) {
    const m = world.membership(user.id, t.id);
    if (!m) continue;
    out.push({
      id: t.id,
      slug: t.slug,
      name: t.name,
      role: m.role,
      permissions: [...m.permissions],
      session_enabled: t.session_enabled,
    });
  }
  return out;
}

export function bearerToken(ctx: Ctx): string | undefined {
  const m = /^Bearer +(\S+)$/i.exec(ctx.header("authorization") ?? "");
  return m?.[1];
}

export function authUser(ctx: Ctx): User {
  const token = bearerToken(ctx);
  const userId = token === undefined ? undefined : ctx.world.tokens.get(token);
  const user = userId === undefined ? undefined : ctx.world.userById(userId);
  if (!user) throw new HttpFailure(401, "Not authenticated");
  return user;
}

export function hasPermission(membership: Membership, permission: string): boolean {
  return membership.permissions.includes("*") || membership.permissions.includes(permission);
}

export interface TenantAccess {
  user: User;
  tenant: Tenant;
  /** Null only for a global administrator outside the tenant. */
  membership: Membership | null;
}

/** The tenant named by X-Tenant-Id, checked against the caller's membership. */
export function tenantFor(ctx: Ctx, permission?: string): TenantAccess {
  const user = authUser(ctx);
  const tenantId = ctx.header("x-tenant-id");
  if (!tenantId) throw new HttpFailure(400, "X-Tenant-Id header required");
  const tenant = ctx.world.tenantById(tenantId);
  const membership = tenant ? ctx.world.membership(user.id, tenant.id) : undefined;
  if (user.role === "admin") {
    if (!tenant) throw new HttpFailure(404, "Tenant not found");
    return { user, tenant, membership: membership ?? null };
  }
  if (!tenant || !membership) throw new HttpFailure(403, "Not a member of this tenant");
  if (permission !== undefined && !hasPermission(membership, permission)) {
    throw new HttpFailure(403, "Permission denied");
  }
  return { user, tenant, membership };
}

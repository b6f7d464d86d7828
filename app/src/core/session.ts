import { FormatError, ScopeChangedError } from "./errors";
import { Listenable } from "./listenable";
import type { PreferenceStore, SecureStorage } from "./storage";
import type { JsonObject } from "./strict";
import {
  expectObject,
  isJsonObject,
  strictOptionalText,
  strictRequiredText,
  strictText,
} from "./strict";

export const sessionKey = "quillmere.session";

// Login records are read strictly: a present value of the wrong JSON type fails the record.

export interface PublicUserFields {
  id: string;
  username?: string | null;
  phone?: string | null;
  email?: string | null;
  name?: string;
  nickname?: string | null;
  avatarUrl?: string | null;
  role?: string;
  status?: string;
}

export class PublicUser {
  readonly id: string;
  readonly username: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly name: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly role: string;
  readonly status: string;

  constructor(fields: PublicUserFields) {
    this.id = fields.id;
    this.username = fields.username ?? null;
    this.phone = fields.phone ?? null;
    this.email = fields.email ?? null;
    this.name = fields.name ?? "";
    this.nickname = fields.nickname ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.role = fields.role ?? "user";
    this.status = fields.status ?? "active";
  }

  static fromJson(value: unknown): PublicUser {
    const json = expectObject(value);
    return new PublicUser({
      id: strictRequiredText(json, "id"),
      username: strictOptionalText(json, "username"),
      phone: strictOptionalText(json, "phone"),
      email: strictOptionalText(json, "email"),
      name: strictText(json, "name", ""),
      nickname: strictOptionalText(json, "nickname"),
      avatarUrl: strictOptionalText(json, "avatar_url"),
      role: strictText(json, "role", "user"),
      status: strictText(json, "status", "active"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      phone: this.phone,
      email: this.email,
      name: this.name,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      role: this.role,
      status: this.status,
    };
  }

  get displayName(): string {
    for (const candidate of [this.nickname, this.name, this.username, this.phone, this.email]) {
      if (candidate) return candidate;
    }
    return "用户";
  }

  get isSystemAdmin(): boolean {
    return this.role === "admin";
  }

  get isPending(): boolean {
    return this.status === "pending";
  }
}

export interface TenantMembershipFields {
  id: string;
  slug?: string;
  name?: string;
  role?: string;
  permissions?: readonly string[];
  sessionEnabled?: boolean;
}

export class TenantMembership {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly role: string;
  readonly permissions: readonly string[];
  readonly sessionEnabled: boolean;

  constructor(fields: TenantMembershipFields) {
    this.id = fields.id;
    this.slug = fields.slug ?? "";
    this.name = fields.name ?? "";
    this.role = fields.role ?? "member";
    this.permissions = fields.permissions ?? [];
    this.sessionEnabled = fields.sessionEnabled ?? true;
  }

  static fromJson(value: unknown): TenantMembership {
    const json = expectObject(value);
    const permissions = json.permissions;
    if (
      permissions !== undefined &&
      permissions !== null &&
      !(Array.isArray(permissions) && permissions.every((key) => typeof key === "string"))
    ) {
      throw new FormatError();
    }
    const sessionEnabled = json.session_enabled;
    if (
      sessionEnabled !== undefined &&
      sessionEnabled !== null &&
      typeof sessionEnabled !== "boolean"
    ) {
      throw new FormatError();
    }
    return new TenantMembership({
      id: strictRequiredText(json, "id"),
      slug: strictText(json, "slug", ""),
      name: strictText(json, "name", ""),
      role: strictText(json, "role", "member"),
      permissions: (permissions as string[] | null | undefined) ?? [],
      sessionEnabled: sessionEnabled !== false,
    });
  }

  /** A "tenants" value: absent or null is empty; elements that are not objects are skipped. */
  static listFromJson(value: unknown): TenantMembership[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new FormatError();
    return value.filter(isJsonObject).map((json) => TenantMembership.fromJson(json));
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      slug: this.slug,
      name: this.name,
      role: this.role,
      permissions: [...this.permissions],
      session_enabled: this.sessionEnabled,
    };
  }
}

export class Session {
  constructor(
    readonly token: string,
    readonly user: PublicUser,
    readonly tenants: readonly TenantMembership[],
    readonly activeTenantId: string | null,
  ) {}

  static fromJson(value: unknown): Session {
    const json = expectObject(value);
    const token = json.token;
    if (typeof token !== "string") throw new FormatError();
    return new Session(
      token,
      PublicUser.fromJson(expectObject(json.user)),
      TenantMembership.listFromJson(json.tenants),
      strictOptionalText(json, "activeTenantId"),
    );
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      user: this.user.toJson(),
      tenants: this.tenants.map((tenant) => tenant.toJson()),
      activeTenantId: this.activeTenantId,
    };
  }

  get activeTenant(): TenantMembership | null {
    if (this.activeTenantId === null) return null;
    return this.tenants.find((tenant) => tenant.id === this.activeTenantId) ?? null;
  }

  hasPermission(key: string): boolean {
    if (this.user.isSystemAdmin) return true;
    const permissions = this.activeTenant?.permissions ?? [];
    return permissions.includes("*") || permissions.includes(key);
  }

  canManage(key: string, ownerId?: string | null): boolean {
    if (this.hasPermission(key)) return true;
    return ownerId !== undefined && ownerId !== null && ownerId === this.user.id;
  }
}

/**
 * The workspace every client works in: the stored choice only while it names a
 * membership (a login read from storage may still name one the user has lost).
 */
export function activeWorkspaceId(session: Session | null): string | null {
  return session?.activeTenant?.id ?? null;
}

/** Which workspace to make active for these memberships. */
export function resolveActiveTenant(
  tenants: readonly TenantMembership[],
  preferredId: string | null,
): string | null {
  if (preferredId !== null && tenants.some((tenant) => tenant.id === preferredId)) {
    return preferredId;
  }
  if (tenants.length === 1) return tenants[0].id;
  return null;
}

/**
 * The persisted login, read before the store is built. A login kept in the plain
 * preference store by an earlier version moves to the protected storage first;
 * the plain copy goes once the protected storage holds a login, whichever one.
 * A stored text that cannot be read means signed out.
 */
export async function loadPersistedSession(
  secure: SecureStorage,
  prefs: PreferenceStore,
): Promise<Session | null> {
  let text = await secure.read(sessionKey);
  const legacy = prefs.getString(sessionKey);
  if (legacy !== null) {
    if (text === null) {
      await secure.write(sessionKey, legacy);
      text = legacy;
    }
    await prefs.remove(sessionKey);
  }
  if (text === null) return null;
  try {
    return Session.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The login and the workspace that a piece of work belongs to. The store replaces
 * it exactly when the token or the active workspace changes; it never changes
 * itself, so "is this still the same login and workspace?" is one comparison.
 */
export class WorkspaceScope {
  constructor(
    readonly token: string | null,
    readonly tenantId: string | null,
  ) {
    Object.freeze(this);
  }

  static of(session: Session | null): WorkspaceScope {
    return new WorkspaceScope(session?.token ?? null, activeWorkspaceId(session));
  }
}

export class SessionStore extends Listenable {
  private _session: Session | null;
  private _scope: WorkspaceScope;
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _secure: SecureStorage,
    persisted: Session | null,
  ) {
    super();
    this._session = persisted;
    this._scope = WorkspaceScope.of(persisted);
  }

  get session(): Session | null {
    return this._session;
  }

  /** The scope of the login and workspace of the moment. */
  get scope(): WorkspaceScope {
    return this._scope;
  }

  isCurrent(scope: WorkspaceScope): boolean {
    return scope === this._scope;
  }

  /**
   * Runs `work` for `scope` and hands on its outcome only while that scope is
   * still current. Otherwise it fails with `ScopeChangedError`, a cancellation
   * that is never shown: before the work starts (nothing is sent) or when its
   * result or failure comes back under a newer scope.
   */
  async within<T>(scope: WorkspaceScope, work: () => Promise<T>): Promise<T> {
    if (!this.isCurrent(scope)) throw new ScopeChangedError();
    let result: T;
    try {
      result = await work();
    } catch (error) {
      if (!this.isCurrent(scope)) throw new ScopeChangedError();
      throw error;
    }
    if (!this.isCurrent(scope)) throw new ScopeChangedError();
    return result;
  }

  /** Settles once every write made so far has been applied (or failed). */
  whenPersisted(): Promise<void> {
    return this._writes;
  }

  start(token: string, user: PublicUser, tenants: readonly TenantMembership[]): void {
    const preferred = this._session?.activeTenantId ?? null;
    this._set(new Session(token, user, tenants, resolveActiveTenant(tenants, preferred)));
  }

  setActiveTenant(tenantId: string | null): void {
    const session = this._session;
    if (!session || tenantId === session.activeTenantId) return;
    if (tenantId !== null && !session.tenants.some((tenant) => tenant.id === tenantId)) return;
    this._set(new Session(session.token, session.user, session.tenants, tenantId));
  }

  updateIdentity(user: PublicUser, tenants: readonly TenantMembership[]): void {
    const session = this._session;
    if (!session) return;
    const active = resolveActiveTenant(tenants, session.activeTenantId);
    this._set(new Session(session.token, user, tenants, active));
  }

  clear(): void {
    if (this._session) this._set(null);
  }

  private _set(session: Session | null): void {
    this._session = session;
    const scope = this._scope;
    const token = session?.token ?? null;
    const tenantId = activeWorkspaceId(session);
    if (token !== scope.token || tenantId !== scope.tenantId) {
      this._scope = new WorkspaceScope(token, tenantId);
    }
    const text = session ? JSON.stringify(session.toJson()) : null;
    // Writes are chained so that a sign-out followed by a sign-in can never land
    // in the other order; nobody waits for them.
    this._writes = this._writes
      .then(() =>
        text === null ? this._secure.delete(sessionKey) : this._secure.write(sessionKey, text),
      )
      .catch(() => {});
    this.notifyListeners();
  }
}

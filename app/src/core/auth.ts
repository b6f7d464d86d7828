import type { ApiClient } from "./api";
import { FormatError } from "./errors";
import type { SessionStore } from "./session";
import { PublicUser, TenantMembership } from "./session";
import { isJsonObject } from "./strict";

const loginOptions = { method: "POST", anonymous: true, tenantScoped: false } as const;

export class AuthService {
  /** Eleven digits: 1, then 3 to 9, then nine more. */
  static readonly phoneRe = /^1[3-9]\d{9}$/;

  constructor(
    private readonly _api: ApiClient,
    private readonly _store: SessionStore,
  ) {}

  loginWithPassword(identifier: string, password: string): Promise<void> {
    return this._login("/api/auth/login", { identifier, password });
  }

  loginWithSms(phone: string, code: string): Promise<void> {
    return this._login("/api/auth/sms/login", { phone, code });
  }

  async sendLoginSms(phone: string): Promise<void> {
    await this._api.request("/api/auth/sms/send", {
      ...loginOptions,
      body: { phone, purpose: "login" },
    });
  }

  /** Never fails: the local sign-out happens whatever the server says, or if it says nothing. */
  async logout(): Promise<void> {
    const token = this._store.session?.token ?? null;
    try {
      await this._api.request("/api/auth/logout", {
        method: "POST",
        tenantScoped: false,
        timeout: 5_000,
      });
    } catch {
      // The token is forgotten either way.
    }
    // The reply may come seconds later; a login made meanwhile is not this one.
    if ((this._store.session?.token ?? null) === token) this._store.clear();
  }

  async refreshIdentity(): Promise<void> {
    const token = this._store.session?.token ?? null;
    const reply = await this._api.request<unknown>("/api/auth/me");
    // A reply that arrives after a sign-out or a new sign-in belongs to another login.
    if ((this._store.session?.token ?? null) !== token) return;
    const user = PublicUser.fromJson(reply);
    const tenants = this._tenants(isJsonObject(reply) ? reply.tenants : undefined);
    this._store.updateIdentity(user, tenants);
  }

  private async _login(path: string, body: Record<string, string>): Promise<void> {
    const reply = await this._api.request<unknown>(path, { ...loginOptions, body });
    if (!isJsonObject(reply) || typeof reply.token !== "string" || !isJsonObject(reply.user)) {
      throw new FormatError();
    }
    const user = PublicUser.fromJson(reply.user);
    const tenants = this._tenants(reply.tenants);
    this._store.start(reply.token, user, tenants);
  }

  private _tenants(value: unknown): TenantMembership[] {
    return TenantMembership.listFromJson(value);
  }
}

const authErrorTexts: [RegExp, string][] = [
  [/^invalid credentials$/i, "账号或密码错误"],
  [/too many failed login attempts/i, "登录失败次数过多,请稍后再试"],
  [/no account for this phone/i, "该手机号未注册"],
  [/invalid or expired code/i, "验证码错误或已过期"],
  [/phone must be an 11-digit/i, "请输入 11 位手机号"],
  [/sms provider not configured/i, "短信服务暂不可用,请使用密码登录"],
];

/** The login page's Chinese text for a known server refusal; other texts pass unchanged. */
export function friendlyAuthError(text: string): string {
  for (const [pattern, friendly] of authErrorTexts) if (pattern.test(text)) return friendly;
  return text;
}

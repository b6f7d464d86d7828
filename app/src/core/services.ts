import { ApiClient } from "./api";
import { AuthService } from "./auth";
import { Catalog } from "./catalog";
import { adminUrl } from "./config";
import type { HttpClient } from "./http";
import {
  type NativeNetwork,
  NetworkManager,
  randomGuestHostname,
  UnsupportedNativeNetwork,
} from "./network";
import {
  installUpdate,
  type NativeSignatureCheck,
  type UpdateMethodChannel,
  verifyUpdateSignature,
} from "./native/update_installer";
import { Resources } from "./resources";
import { activeWorkspaceId, SessionStore, loadPersistedSession } from "./session";
import type { PreferenceStore, SecureStorage } from "./storage";
import { type UpdatePlatform, UpdateService } from "./updates";

export interface PackageInfo {
  version: string;
}

export interface AppLifecycle {
  /** Called each time the app returns to the foreground. */
  onResume(listener: () => void): void;
}

/** What the platform hands to the services at start-up. */
export interface AppPlatform {
  prefs: () => Promise<PreferenceStore>;
  secure: SecureStorage;
  http: HttpClient;
  packageInfo: () => Promise<PackageInfo>;
  lifecycle: AppLifecycle;
  /** File work, installer channel and signature check of the self-update. */
  updates: UpdatePlatform & UpdateMethodChannel & NativeSignatureCheck;
  /** The release target of the running system and processor; undefined where there is none. */
  updateTarget: string | undefined;
  /** The platform's VPN bridge, or none when no VPN service is present. */
  network?: NativeNetwork | null;
  /** Milliseconds since the epoch; the wall clock unless a test sets it. */
  now?: () => number;
}

const hostnameKey = "quillmere.hostname";
const identityRefreshIntervalMs = 60_000;

export class AppServices {
  /** Time of the last identity refresh, in milliseconds since the epoch. */
  lastIdentityRefresh = 0;

  private constructor(
    readonly prefs: PreferenceStore,
    readonly store: SessionStore,
    readonly api: ApiClient,
    readonly resources: Resources,
    readonly packageInfo: PackageInfo,
    readonly network: NetworkManager,
    readonly auth: AuthService,
    readonly catalog: Catalog,
    readonly updates: UpdateService,
    private readonly _now: () => number,
  ) {}

  static async create(platform: AppPlatform): Promise<AppServices> {
    const prefs = await platform.prefs();
    const persisted = await loadPersistedSession(platform.secure, prefs);
    const store = new SessionStore(platform.secure, persisted);
    const api = new ApiClient(store, platform.http, adminUrl);
    const resources = new Resources(api);
    const packageInfo = await platform.packageInfo();
    const native = platform.network ?? new UnsupportedNativeNetwork();
    // The host-name function needs the finished object; it is only called once the manager runs.
    let self: AppServices | null = null;
    const network = new NetworkManager(
      (hostname) => resources.tenantGuestConfig(hostname),
      () => activeWorkspaceId(store.session),
      () => store.session !== null,
      () => self!._hostname(),
      native,
    );
    const auth = new AuthService(api, store);
    const catalog = new Catalog(resources, store);
    const bridge = platform.updates;
    const updates = new UpdateService({
      baseUrl: adminUrl,
      currentVersion: packageInfo.version,
      target: platform.updateTarget,
      http: platform.http,
      platform: bridge,
      installer: (file, manifest) => installUpdate(bridge, file, manifest),
      verifier: (file, signature) => verifyUpdateSignature(bridge, file, signature),
    });
    const services = new AppServices(
      prefs,
      store,
      api,
      resources,
      packageInfo,
      network,
      auth,
      catalog,
      updates,
      platform.now ?? (() => Date.now()),
    );
    self = services;
    services._wire(platform.lifecycle);
    return services;
  }

  /** The installation's host name in the mesh network, or "" while none was made. */
  get guestHostname(): string {
    return this.prefs.getString(hostnameKey) ?? "";
  }

  /** At most once a minute unless forced; never reports a failure. */
  refreshIdentity({ force = false }: { force?: boolean } = {}): void {
    if (!this.store.session) return;
    const now = this._now();
    if (!force && now - this.lastIdentityRefresh < identityRefreshIntervalMs) return;
    // Stamped before the request, so a failed refresh also counts.
    this.lastIdentityRefresh = now;
    this.auth.refreshIdentity().catch(() => {});
  }

  /** The host name the network manager asks for: made once per installation, then kept. */
  private _hostname(): string {
    const stored = this.prefs.getString(hostnameKey);
    if (stored !== null) return stored;
    const name = randomGuestHostname();
    this.prefs.setString(hostnameKey, name).catch(() => {});
    return name;
  }

  private _wire(lifecycle: AppLifecycle): void {
    let scope = this.store.scope;
    this.store.addListener(() => {
      // A change of user data or permissions alone keeps the scope and does not disturb the network.
      if (this.store.isCurrent(scope)) return;
      scope = this.store.scope;
      if (scope.token !== null) this.network.retry().catch(() => {});
      else this.network.leave().catch(() => {});
    });
    lifecycle.onResume(() => this._onForeground());
    this.network.start().catch(() => {});
    this.refreshIdentity();
  }

  /** In order: the network's re-join, the identity refresh, the update re-check. */
  private _onForeground(): void {
    this.network.onForeground();
    this.refreshIdentity();
    this.updates.onForeground();
  }
}

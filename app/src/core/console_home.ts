// The console home's state: the alert panel's page and the 24-hour figure,
// reloaded together every 15 s, the panel's page size, and the placement of
// the video wall (inline or in its full-screen window).

import { isCancellation } from "./errors";
import { Listenable } from "./listenable";
import type { AlertPage, Resources } from "./resources";
import type { SessionStore } from "./session";
import { settleAll } from "./settle_all";
import type { PreferenceStore } from "./storage";

export const alertSizeKey = "quillmere.console.alert-size";
export const alertSizes: readonly number[] = [5, 10, 20];
export const consoleReloadMs = 15_000;
const dayMs = 86_400_000;

export function readAlertSize(prefs: PreferenceStore): number {
  const stored = prefs.getInt(alertSizeKey);
  return stored !== null && alertSizes.includes(stored) ? stored : 10;
}

/**
 * The alert panel's own column beside the wall: its width when the page area is
 * wide enough for two columns, else null (the panel follows the wall).
 */
export function alertColumnWidth(wide: boolean, width: number, canAlerts: boolean): number | null {
  if (!wide || width < 960 || !canAlerts) return null;
  return Math.min(480, Math.max(320, width * 0.36));
}

/** Opens the full-screen wall and settles once it has closed. */
export type WallOpener = (hooks: { onEnter: () => void; onExit: () => void }) => Promise<void>;

export interface ConsoleHomeDeps {
  resources: Pick<Resources, "listAlerts">;
  store: SessionStore;
  prefs: PreferenceStore;
  now?: () => number;
}

export class ConsoleHomeState extends Listenable {
  /** The last applied panel page; null while nothing is loaded. */
  alerts: AlertPage | null = null;
  count24h: number | null = null;
  alertsFailed = false;
  alertSize: number;
  /** The wall is in its full-screen window; its inline place stays empty. */
  wallFullscreen = false;
  private _openingWall = false;
  private _tenantId: string | null;
  private _generation = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _shown = false;
  private readonly _now: () => number;
  private readonly _onSession = () => this.onSession();

  constructor(private readonly deps: ConsoleHomeDeps) {
    super();
    this._tenantId = deps.store.session?.activeTenantId ?? null;
    this.alertSize = readAlertSize(deps.prefs);
    this._now = deps.now ?? (() => Date.now());
  }

  get canAlerts(): boolean {
    return this.deps.store.session?.hasPermission("alert.read") ?? false;
  }

  get shown(): boolean {
    return this._shown;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    void this.loadAlerts();
    // The timer does not wait for a running load: a newer one makes it stale.
    this._timer = setInterval(() => void this.loadAlerts(), consoleReloadMs);
    this.deps.store.addListener(this._onSession);
  }

  dispose(): void {
    this._shown = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.deps.store.removeListener(this._onSession);
  }

  /** The panel page and the 24-hour count, applied together or not at all. */
  readonly loadAlerts = async (): Promise<void> => {
    if (!this.canAlerts) return;
    const tenantId = this._tenantId;
    const g = ++this._generation;
    const { store, resources } = this.deps;
    const scope = store.scope;
    const since = new Date(this._now() - dayMs);
    const current = () => this._shown && this._tenantId === tenantId && this._generation === g;
    try {
      const [page, day] = await settleAll([
        store.within(scope, () => resources.listAlerts(this.alertSize)),
        store.within(scope, () => resources.listAlerts(1, { since })),
      ]);
      if (!current()) return;
      this.alerts = page;
      this.count24h = day.total;
      this.alertsFailed = false;
      this.notifyListeners();
    } catch (e) {
      if (!current() || isCancellation(e)) return;
      this.alertsFailed = true;
      this.notifyListeners();
    }
  };

  setAlertSize(size: number): void {
    this.alertSize = size;
    this.notifyListeners();
    this.deps.prefs.setInt(alertSizeKey, size).catch(() => {});
    void this.loadAlerts();
  }

  /** Another workspace: its panel starts empty and loads at once. */
  private onSession(): void {
    const tenantId = this.deps.store.session?.activeTenantId ?? null;
    if (tenantId === this._tenantId) return;
    this._tenantId = tenantId;
    this.alerts = null;
    this.count24h = null;
    this.alertsFailed = false;
    this.notifyListeners();
    void this.loadAlerts();
  }

  /**
   * Moves the wall into its full-screen window until the window closes; one
   * window at a time, however often the button is pressed. Returns false when
   * the window could not be opened while the page is still shown.
   */
  async openWallFullscreen(open: WallOpener): Promise<boolean> {
    if (this.wallFullscreen || this._openingWall) return true;
    this._openingWall = true;
    let opened = true;
    try {
      await open({
        onEnter: () => this.placeWall(true),
        onExit: () => {
          if (this._shown) this.placeWall(false);
        },
      });
    } catch {
      opened = !this._shown;
    }
    this._openingWall = false;
    if (this._shown) this.placeWall(false);
    return opened;
  }

  private placeWall(fullscreen: boolean): void {
    if (this.wallFullscreen === fullscreen) return;
    this.wallFullscreen = fullscreen;
    this.notifyListeners();
  }
}

// The alert list's state: the workspace's alerts filtered on the server, paged
// by 20 and polled every 15 s. Every alert it receives goes into the alert
// cache, and each row shows the cached copy, so marks set on the detail page
// show at once.

import type { AlertCache } from "./alert_cache";
import { errorText, isCancellation } from "./errors";
import type { DayRange, QueryInstant } from "./format";
import { QueryTime } from "./format";
import { Listenable } from "./listenable";
import type { Alert } from "./models";
import type { AlertPage, Resources } from "./resources";
import type { SessionStore, WorkspaceScope } from "./session";

export type AlertStatus = "all" | "unhandled" | "unread";
export type AlertRange = "all" | "today" | "week";

export const detectorLabels: ReadonlyMap<string, string> = new Map([
  ["vlm", "摄像头"],
  ["behavior_review", "直播·行为"],
  ["live_review", "直播·内容安全"],
]);

/** Level filter values and their labels; "all" means no level parameter. */
export const levelChoices: readonly (readonly [string, string])[] = [
  ["alerting", "全部告警"],
  ["all", "含巡检留痕"],
  ["normal", "巡检留痕"],
  ["info", "提示"],
  ["important", "重要"],
  ["critical", "紧急"],
];

export const alertPageSize = 20;
export const alertPollMs = 15_000;
/** Above this many loaded alerts the list stops polling until the next first-page load. */
export const alertPollCeiling = 500;

export interface AlertListDeps {
  resources: Pick<Resources, "listAlerts">;
  store: SessionStore;
  cache: AlertCache;
  now?: () => Date;
}

/** The list's filters, pages, poll and generations; the page draws it. */
export class AlertListState extends Listenable {
  status: AlertStatus = "all";
  range: AlertRange = "all";
  devicePk: string | null = null;
  level = "alerting";
  sourceId: string | null = null;
  detector: string | null = null;
  custom: DayRange | null = null;
  search = "";
  person = "";

  items: Alert[] | null = null;
  total = 0;
  error: string | null = null;
  loadingMore = false;
  private _polling = false;
  private _generation = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The scope of the newest first-page load; its pages and polls belong to it. */
  private _scope: WorkspaceScope;
  private _shown = false;
  private readonly _now: () => Date;
  private readonly _onSession = () => this.onSession();

  constructor(private readonly deps: AlertListDeps) {
    super();
    this._scope = deps.store.scope;
    this._now = deps.now ?? (() => new Date());
  }

  get polling(): boolean {
    return this._polling;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    void this.load();
    this._timer = setInterval(() => void this.poll(), alertPollMs);
    this.deps.store.addListener(this._onSession);
  }

  dispose(): void {
    this._shown = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.deps.store.removeListener(this._onSession);
  }

  /** Start of the time control's window. */
  get since(): Date | null {
    const now = this._now();
    switch (this.range) {
      case "all":
        return null;
      case "today": {
        const midnight = new Date(now.getTime());
        midnight.setHours(0, 0, 0, 0);
        return midnight;
      }
      case "week":
        return new Date(now.getTime() - 604_800_000);
    }
  }

  /** The alerts to draw: cached copies, then the status filter on the client. */
  get rows(): Alert[] {
    if (!this.items) return [];
    const cache = this.deps.cache;
    const rows = this.items.map((a) => cache.get(a.id) ?? a);
    if (this.status === "unread") return rows.filter((a) => a.readAt === null);
    if (this.status === "unhandled") return rows.filter((a) => a.handledAt === null);
    return rows;
  }

  private fetch(offset: number, limit = alertPageSize): Promise<AlertPage> {
    let since: QueryInstant | null = this.since;
    let until: QueryInstant | null = null;
    if (this.custom) {
      since = this.custom.start;
      until = QueryTime.endOfLocalDay(this.custom.end);
    }
    return this.deps.resources.listAlerts(limit, {
      offset,
      devicePk: this.devicePk,
      sourceId: this.sourceId,
      detector: this.detector,
      since,
      until,
      level: this.level === "all" ? null : this.level,
      query: this.search,
      identifiedPerson: this.person,
      unreadOnly: this.status === "unread",
      unhandledOnly: this.status === "unhandled",
    });
  }

  /** One page fetched for the newest load's scope; a reply under a newer scope is dropped. */
  private fetchScoped(offset: number, limit = alertPageSize): Promise<AlertPage> {
    return this.deps.store.within(this._scope, () => this.fetch(offset, limit));
  }

  private remember(alerts: readonly Alert[]): void {
    this.deps.cache.remember(this._scope, alerts);
  }

  private current(generation: number): boolean {
    return this._shown && this._generation === generation;
  }

  readonly load = async (): Promise<void> => {
    const g = ++this._generation;
    this._scope = this.deps.store.scope;
    this.items = null;
    this.error = null;
    this.loadingMore = false;
    this._polling = false;
    this.notifyListeners();
    try {
      const page = await this.fetchScoped(0);
      if (!this.current(g)) return;
      this.remember(page.items);
      this.items = page.items;
      this.total = page.total;
      this.notifyListeners();
    } catch (e) {
      if (!this.current(g) || isCancellation(e)) return;
      this.error = errorText(e);
      this.notifyListeners();
    }
  };

  readonly loadMore = async (): Promise<void> => {
    const loaded = this.items;
    if (!loaded || this.loadingMore || this._polling) return;
    const g = this._generation;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this.fetchScoped(loaded.length);
      if (this.current(g)) {
        this.remember(page.items);
        const ids = new Set(loaded.map((a) => a.id));
        this.items = [...loaded, ...page.items.filter((a) => !ids.has(a.id))];
        this.total = page.total;
      }
    } catch (e) {
      if (this.current(g) && !isCancellation(e)) this.error = errorText(e);
    }
    if (this.current(g)) {
      this.loadingMore = false;
      this.notifyListeners();
    }
  };

  readonly poll = async (): Promise<void> => {
    const loaded = this.items;
    if (!loaded || this.loadingMore || this._polling || loaded.length > alertPollCeiling) return;
    const g = this._generation;
    this._polling = true;
    const n = Math.min(Math.max(loaded.length, alertPageSize), alertPollCeiling);
    try {
      const page = await this.fetchScoped(0, n);
      if (this.current(g)) {
        this.remember(page.items);
        this.total = page.total;
        this.items = page.items;
        this.notifyListeners();
      }
    } catch {
      // A failed poll leaves the rows as they are.
    }
    if (this._generation === g) this._polling = false;
  };

  /** A new login or workspace: the loads start over; another workspace also drops the device filter. */
  private onSession(): void {
    const previous = this._scope;
    if (this.deps.store.isCurrent(previous)) return;
    if (this.deps.store.scope.tenantId !== previous.tenantId) {
      this.devicePk = null;
      this.sourceId = null;
    }
    void this.load();
  }

  // Filter changes; each starts a first-page load.

  setStatus(status: AlertStatus): void {
    this.status = status;
    void this.load();
  }

  setRange(range: AlertRange): void {
    this.range = range;
    this.custom = null;
    void this.load();
  }

  setCustom(range: DayRange): void {
    if (!this._shown) return;
    this.custom = range;
    void this.load();
  }

  setDevice(devicePk: string | null): void {
    this.devicePk = devicePk;
    this.sourceId = null;
    void this.load();
  }

  setLevel(level: string): void {
    this.level = level;
    void this.load();
  }

  setDetector(detector: string | null): void {
    this.detector = detector;
    void this.load();
  }

  setSource(sourceId: string | null): void {
    this.sourceId = sourceId;
    void this.load();
  }

  /** Typing changes the text only; the search runs on submit. */
  setSearchText(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  setPersonText(text: string): void {
    this.person = text;
    this.notifyListeners();
  }
}

// Alerts by id, handed from the alert list to the detail page and back. The map
// belongs to one login and one workspace: it is emptied at the first access
// after either changes.

import type { Alert } from "./models";
import type { Session } from "./session";

export function alertCacheKey(session: Session | null): string {
  return `${session?.token ?? "null"}|${session?.activeTenantId ?? "null"}`;
}

export class AlertCache {
  private readonly _alerts = new Map<string, Alert>();
  private _key: string | null = null;

  /** The map for this login and workspace; never replaced, only emptied. */
  access(session: Session | null): Map<string, Alert> {
    const key = alertCacheKey(session);
    if (key !== this._key) {
      this._key = key;
      this._alerts.clear();
    }
    return this._alerts;
  }

  remember(session: Session | null, alerts: Iterable<Alert>): void {
    const map = this.access(session);
    for (const alert of alerts) map.set(alert.id, alert);
  }
}

const shared = new AlertCache();

/** The app's one alert cache, as seen by the given login. */
export function alertCache(session: Session | null): Map<string, Alert> {
  return shared.access(session);
}

export function rememberAlerts(session: Session | null, alerts: Iterable<Alert>): void {
  shared.remember(session, alerts);
}

// Alerts by id, handed from the alert list to the detail page and back. The map
// belongs to one workspace scope: it is emptied at the first access after the
// login or the workspace changed, and a reply of an older scope never enters it.

import type { Alert } from "./models";
import type { SessionStore, WorkspaceScope } from "./session";

export class AlertCache {
  private readonly _alerts = new Map<string, Alert>();
  private _scope: WorkspaceScope | null = null;

  constructor(private readonly _store: SessionStore) {}

  /** The map of the current scope; never replaced, only emptied. */
  access(): ReadonlyMap<string, Alert> {
    return this._current();
  }

  get(id: string): Alert | undefined {
    return this._current().get(id);
  }

  /** Stores alerts received under `scope`; alerts of a scope that is gone change nothing. */
  remember(scope: WorkspaceScope, alerts: Iterable<Alert>): void {
    if (!this._store.isCurrent(scope)) return;
    const map = this._current();
    for (const alert of alerts) map.set(alert.id, alert);
  }

  private _current(): Map<string, Alert> {
    const scope = this._store.scope;
    if (scope !== this._scope) {
      this._scope = scope;
      this._alerts.clear();
    }
    return this._alerts;
  }
}

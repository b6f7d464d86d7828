// The detection policies page's state: the groups and rules of the workspace,
// the last load's error and the search text. Nothing polls; the lists change
// only by a load, and only the newest load may apply its result or its error.

import type { AdminResources } from "./admin_resources";
import { errorText, isCancellation } from "./errors";
import { Listenable } from "./listenable";
import type { SessionStore, WorkspaceScope } from "./session";
import { settleAll } from "./settle_all";
import type { JsonObject } from "./strict";
import { readId } from "./strict";
import { groupsMatching } from "./detection_rules";

export interface DetectionPoliciesDeps {
  resources: Pick<AdminResources, "policies" | "rules">;
  store: SessionStore;
}

export class DetectionPoliciesState extends Listenable {
  /** Null until the first successful load. */
  groups: JsonObject[] | null = null;
  rules: JsonObject[] = [];
  error: string | null = null;
  /** Always stored trimmed. */
  search = "";
  private _generation = 0;
  private _shown = false;
  private _scope: WorkspaceScope;
  private readonly _onSession = () => {
    if (!this.deps.store.isCurrent(this._scope)) void this.load();
  };

  constructor(private readonly deps: DetectionPoliciesDeps) {
    super();
    this._scope = deps.store.scope;
  }

  /** Whether the page is still shown: a dialog's outcome reloads only then. */
  get shown(): boolean {
    return this._shown;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this.deps.store.addListener(this._onSession);
    void this.load();
  }

  dispose(): void {
    this._shown = false;
    this._generation++;
    this.deps.store.removeListener(this._onSession);
  }

  readonly load = async (): Promise<void> => {
    const g = ++this._generation;
    const store = this.deps.store;
    this._scope = store.scope;
    const { resources } = this.deps;
    try {
      const [groups, rules] = await store.within(this._scope, () =>
        settleAll([resources.policies(), resources.rules()]),
      );
      // Every group and rule is addressed by its id; a list without them is malformed.
      for (const item of [...groups, ...rules]) readId(item);
      if (!this.current(g)) return;
      this.groups = groups;
      this.rules = rules;
      this.error = null;
      this.notifyListeners();
    } catch (e) {
      if (!this.current(g) || isCancellation(e)) return;
      this.error = errorText(e);
      this.notifyListeners();
    }
  };

  setSearch(text: string): void {
    this.search = text.trim();
    this.notifyListeners();
  }

  /** The groups the search keeps; empty before the first load. */
  get visibleGroups(): JsonObject[] {
    return this.groups ? groupsMatching(this.groups, this.rules, this.search) : [];
  }

  private current(generation: number): boolean {
    return this._shown && this._generation === generation;
  }
}

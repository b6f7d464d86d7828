// The endpoint client of the pages that administer one workspace. An instance is
// pinned to the workspace scope of the moment it is made: once the login or the
// workspace changes, every call is refused without being sent, so a page left
// open across a switch can never read from or write into the new workspace.

import type { ApiClient, JsonCodec } from "./api";
import { ApiError } from "./errors";
import type { QueryInstant } from "./format";
import { utcIso } from "./format";
import type { JsonObject } from "./models";
import { pathSegment } from "./resources";
import { expectObject, expectObjectList, readIdText, readOptionalText } from "./strict";
import type { SessionStore, WorkspaceScope } from "./session";
import type { JsonMap } from "./workflow_json";
import { expectMap, expectMapList, orderedJson } from "./workflow_json";

/**
 * Anything left out falls back in _request: GET, no query, no body, and a tenant-scoped call.
 */
interface CallOptions {
  method?: string;
  query?: Record<string, string>;
  body?: unknown;
  /** Organization calls: the workspace is in the path, no tenant header. */
  control?: boolean;
  json?: JsonCodec;
}

/**
 * Both fields may be given together. A query that is blank after trimming is not sent at all.
 */
export interface MembersFilter {
  query?: string | null;
  /** A department id, or "unassigned" for members of no department. */
  department?: string | null;
}

/**
 * The two bounds are independent: either may be missing, and a missing one is left out of the
 * query.
 */
export interface StatsWindow {
  from?: QueryInstant | null;
  until?: QueryInstant | null;
}

export class OperationsApi {
  readonly scope: WorkspaceScope;
  readonly tenantId: string;

  constructor(
    private readonly api: ApiClient,
    private readonly store: SessionStore,
  ) {
    // Read once and kept. _request compares this value with the store's current scope, so reading
    // store.scope anew on each call would make that check pointless.
    this.scope = store.scope;
    const tenantId = this.scope.tenantId;
    // Also narrows tenantId to a string, so the paths below need no null check. A page must have
    // an active workspace before it makes an instance.
    if (tenantId === null) throw new Error("OperationsApi needs an active workspace");
    this.tenantId = tenantId;
  }

  /**
   * Taken from the pinned scope, not from the store, so it belongs to the same scope as tenantId.
   */
  get token(): string | null {
    return this.scope.token;
  }

  private get _tenantPath(): string {
    return `/api/tenants/${pathSegment(this.tenantId)}`;
  }

  /**
   * Every call of this class ends here, so the scope check cannot be bypassed by adding an
   * endpoint through _list, _object or the workflow helpers.
   */
  private async _request(path: string, options: CallOptions = {}): Promise<unknown> {
    const { method = "GET", query, body, control = false, json } = options;
    // The method is async, so this throw reaches the caller as a rejected promise carrying an
    // ApiError, and nothing has been sent by then.
    if (!this.store.isCurrent(this.scope)) {
      throw new ApiError(409, "工作空间已变化，请重新打开页面");
    }
    // The spreads leave a key out altogether instead of passing it as undefined. An empty query
    // object is still passed on.
    return this.api.request<unknown>(path, {
      method,
      ...(query === undefined ? {} : { query }),
      ...(body === undefined ? {} : { body }),
      ...(json === undefined ? {} : { json }),
      tenantScoped: !control,
    });
  }

  private async _list(path: string, options: CallOptions = {}): Promise<JsonObject[]> {
    return expectObjectList(await this._request(path, options));
  }

  private async _object(path: string, options: CallOptions = {}): Promise<JsonObject> {
    return expectObject(await this._request(path, options));
  }

  /**
   * A save without an id creates, one with an id updates: _save("/api/workflows", null) gives POST
   * on the collection, while the id "w1" gives PATCH on "/api/workflows/w1". The loose == catches
   * undefined as well as null.
   */
  private static _save(collection: string, id: string | null | undefined): [string, string] {
    return id == null ? ["POST", collection] : ["PATCH", `${collection}/${pathSegment(id)}`];
  }

  // Organization (control) calls.

  members({ query, department }: MembersFilter = {}): Promise<JsonObject[]> {
    const q: Record<string, string> = {};
    const text = query?.trim();
    if (text) q.q = text;
    // "unassigned" is a reserved word here and becomes a flag of its own, so department_id and
    // unassigned are never sent together. Null or undefined sends neither.
    if (department === "unassigned") q.unassigned = "true";
    else if (department != null) q.department_id = department;
    return this._list(`${this._tenantPath}/members`, { query: q, control: true });
  }

  /**
   * A userId decides first: it makes the call an edit and createNew is ignored. Without one,
   * createNew selects between opening a new account and adding an existing one, and must agree
   * with the draft given to memberSaveBody, which writes username and password for the first and
   * identifier for the second.
   */
  saveMember(body: JsonObject, createNew: boolean, userId?: string | null): Promise<JsonObject> {
    const members = `${this._tenantPath}/members`;
    if (userId != null) {
      return this._object(`${members}/${pathSegment(userId)}`, {
        method: "PATCH",
        body,
        control: true,
      });
    }
    return this._object(createNew ? `${members}/new` : members, {
      method: "POST",
      body,
      control: true,
    });
  }

  async removeMember(userId: string): Promise<void> {
    await this._request(`${this._tenantPath}/members/${pathSegment(userId)}`, {
      method: "DELETE",
      control: true,
    });
  }

  /**
   * The password goes out exactly as given, blanks included, which matches passwordValidator
   * counting characters untrimmed.
   */
  async resetPassword(userId: string, password: string): Promise<void> {
    await this._request(`${this._tenantPath}/members/${pathSegment(userId)}/reset-password`, {
      method: "POST",
      body: { new_password: password },
      control: true,
    });
  }

  departments(): Promise<JsonObject[]> {
    return this._list(`${this._tenantPath}/departments`, { control: true });
  }

  saveDepartment(body: JsonObject, id?: string | null): Promise<JsonObject> {
    const [method, path] = OperationsApi._save(`${this._tenantPath}/departments`, id);
    return this._object(path, { method, body, control: true });
  }

  async deleteDepartment(id: string): Promise<void> {
    await this._request(`${this._tenantPath}/departments/${pathSegment(id)}`, {
      method: "DELETE",
      control: true,
    });
  }

  /**
   * Assigning names the user in the body, while detaching names the user in the path.
   */
  async assignDepartmentMember(departmentId: string, userId: string): Promise<void> {
    await this._request(`${this._tenantPath}/departments/${pathSegment(departmentId)}/members`, {
      method: "POST",
      body: { user_id: userId },
      control: true,
    });
  }

  async detachDepartmentMember(departmentId: string, userId: string): Promise<void> {
    await this._request(
      `${this._tenantPath}/departments/${pathSegment(departmentId)}/members/${pathSegment(userId)}`,
      { method: "DELETE", control: true },
    );
  }

  roles(): Promise<JsonObject[]> {
    return this._list(`${this._tenantPath}/roles`, { control: true });
  }

  saveRole(body: JsonObject, id?: string | null): Promise<JsonObject> {
    const [method, path] = OperationsApi._save(`${this._tenantPath}/roles`, id);
    return this._object(path, { method, body, control: true });
  }

  async deleteRole(id: string): Promise<void> {
    await this._request(`${this._tenantPath}/roles/${pathSegment(id)}`, {
      method: "DELETE",
      control: true,
    });
  }

  invitations(): Promise<JsonObject[]> {
    return this._list(`${this._tenantPath}/invitations`, { control: true });
  }

  invite(role: string, ttlHours: number): Promise<JsonObject> {
    // A fraction is cut off, not rounded: 24.9 is sent as 24. The range from 1 to 720 is the
    // business of ttlHours in organization.ts.
    return this._object(`${this._tenantPath}/invitations`, {
      method: "POST",
      body: { role, ttl_hours: Math.trunc(ttlHours) },
      control: true,
    });
  }

  async revokeInvitation(id: string): Promise<void> {
    await this._request(`${this._tenantPath}/invitations/${pathSegment(id)}`, {
      method: "DELETE",
      control: true,
    });
  }

  /** The catalogue of permission keys; not tied to a workspace. */
  permissions(): Promise<JsonObject[]> {
    // The path names no workspace, yet the call still passes the scope check in _request and is
    // refused after a switch.
    return this._list("/api/permissions", { control: true });
  }

  // Tenant-scoped calls.

  stats(range: string, { from, until }: StatsWindow = {}): Promise<JsonObject> {
    // The range is sent even when explicit bounds accompany it.
    const query: Record<string, string> = { range };
    if (from != null) query.from = utcIso(from);
    if (until != null) query.until = utcIso(until);
    return this._object("/api/stats/alerts", { query });
  }

  rules(): Promise<JsonObject[]> {
    return this._list("/api/detection-rules");
  }

  policies(): Promise<JsonObject[]> {
    return this._list("/api/detection-policies");
  }

  channels(): Promise<JsonObject[]> {
    return this._list("/api/notification-channels/all");
  }

  // The workflow calls keep the key order of what they read and write (see JsonMap).

  private async _workflowList(path: string, options: CallOptions = {}): Promise<JsonMap[]> {
    // json comes after the spread so that orderedJson wins over any codec in the options. Ordinary
    // JavaScript objects list integer-like keys first in ascending order, so a plain parse would
    // turn the keys "2", "1" into "1", "2".
    return expectMapList(await this._request(path, { ...options, json: orderedJson }));
  }

  private async _workflowObject(path: string, options: CallOptions = {}): Promise<JsonMap> {
    return expectMap(await this._request(path, { ...options, json: orderedJson }));
  }

  workflows(): Promise<JsonMap[]> {
    return this._workflowList("/api/workflows");
  }

  workflow(id: string): Promise<JsonMap> {
    return this._workflowObject(`/api/workflows/${pathSegment(id)}`);
  }

  /**
   * The body and the answer both go through orderedJson, so a workflow that is loaded and saved
   * again keeps its key order.
   */
  saveWorkflow(body: JsonMap, id?: string | null): Promise<JsonMap> {
    const [method, path] = OperationsApi._save("/api/workflows", id);
    return this._workflowObject(path, { method, body });
  }

  testWorkflow(id: string): Promise<JsonMap> {
    return this._workflowObject(`/api/workflows/${pathSegment(id)}/test-run`, { method: "POST" });
  }

  async deleteWorkflow(id: string): Promise<void> {
    // Uses _request directly: there is no body to write and the answer is dropped, so the ordered
    // codec has nothing to do.
    await this._request(`/api/workflows/${pathSegment(id)}`, { method: "DELETE" });
  }

  /**
   * The workflow is a query parameter here, not part of the path. Query values must be texts, so a
   * limit of 20.7 becomes "20".
   */
  runs(workflowId: string, limit: number): Promise<JsonMap[]> {
    return this._workflowList("/api/workflows/runs", {
      query: { workflow_id: workflowId, limit: String(Math.trunc(limit)) },
    });
  }
}

/** The first non-empty of nickname, user name, phone and e-mail. */
export function memberName(member: JsonObject): string {
  for (const key of ["nickname", "username", "phone", "email"]) {
    const v = member[key];
    // The type check skips null and numbers as well as missing keys. A name made only of blanks
    // still counts.
    if (typeof v === "string" && v !== "") return v;
  }
  return "未命名成员";
}

/** The department's path of names from the root down, joined with " / ". */
export function departmentLabel(
  departments: readonly JsonObject[],
  id: string | null | undefined,
): string {
  const byId = new Map<string, JsonObject>();
  // When two records share an id the later one wins; a record without a readable id cannot be
  // found as a parent.
  for (const d of departments) {
    const key = readIdText(d, "id");
    if (key !== null) byId.set(key, d);
  }
  const names: string[] = [];
  // Guards against records whose parents form a ring: with a under b and b under a, the walk from
  // a stops on reaching a again.
  const visited = new Set<string>();
  let current = id ?? null;
  while (current !== null) {
    const dept = byId.get(current);
    // A parent that is not in the list ends the walk with the names gathered so far, so Z under an
    // unknown parent is labelled just "Z".
    if (visited.has(current) || !dept) break;
    visited.add(current);
    // The walk climbs from the department to the root, so each name goes in front: C, then B / C,
    // then A / B / C.
    names.unshift(readOptionalText(dept, "name") ?? "");
    current = readOptionalText(dept, "parent_id");
  }
  // Empty only when the id is null or unknown from the start, since a found department adds an
  // entry even without a name.
  return names.length > 0 ? names.join(" / ") : "已移除的部门";
}

/** The department itself and all its descendants at any depth. */
export function departmentDescendants(departments: readonly JsonObject[], id: string): Set<string> {
  // Starts with the id itself, which is therefore in the result even if no record has it.
  const out = new Set<string>([id]);
  let added = true;
  // The list may name children before their parents, so passes repeat until one adds nothing. With
  // c (under b) listed before b (under a), starting from a, the first pass adds b, the second c,
  // and the third ends the loop. Rings end too, because a key is added only once.
  while (added) {
    added = false;
    for (const d of departments) {
      const key = readIdText(d, "id");
      const parent = readOptionalText(d, "parent_id");
      if (key !== null && parent !== null && out.has(parent) && !out.has(key)) {
        out.add(key);
        added = true;
      }
    }
  }
  return out;
}

// A stand-in for the REST client of the organization pages: lists come from its
// state, writes answer with an object and are recorded; a test may make any call
// fail or hang.

import { vi } from "vitest";

import type { JsonObject } from "../../core/models";

export interface OrgCall {
  /** "METHOD path", the workspace part of the path left out: "POST /members/new". */
  call: string;
  query?: Record<string, string>;
  body?: unknown;
}

export interface OrgState {
  members: JsonObject[];
  roles: JsonObject[];
  departments: JsonObject[];
  invitations: JsonObject[];
  permissions: JsonObject[];
}

interface RequestOptions {
  method?: string;
  query?: Record<string, string>;
  body?: unknown;
}

export function orgServer(initial: Partial<OrgState> = {}) {
  const state: OrgState = {
    members: [],
    roles: [],
    departments: [],
    invitations: [],
    permissions: [],
    ...initial,
  };
  const calls: OrgCall[] = [];
  const overrides = new Map<string, () => Promise<unknown>>();
  const request = vi.fn(async (path: string, options: RequestOptions = {}) => {
    const method = options.method ?? "GET";
    const call = `${method} ${path.replace(/^\/api\/tenants\/[^/]+/, "")}`;
    calls.push({ call, query: options.query, body: options.body });
    const override = overrides.get(call);
    if (override) return override();
    if (method === "GET") {
      const list = {
        "/members": "members",
        "/roles": "roles",
        "/departments": "departments",
        "/invitations": "invitations",
        "/api/permissions": "permissions",
      }[call.slice(4)] as keyof OrgState | undefined;
      if (list) return state[list];
    }
    return method === "DELETE" ? undefined : { id: "saved" };
  });
  return {
    state,
    calls,
    request,
    /** The requests other than reads. */
    writes: () => calls.filter((c) => /^(POST|PATCH|PUT|DELETE) /.test(c.call)),
    /** How often a list was read. */
    reads: (path: string) => calls.filter((c) => c.call === `GET ${path}`).length,
    /** Makes a call answer with this (a rejection to fail it). */
    answer(call: string, reply: () => Promise<unknown>) {
      overrides.set(call, reply);
    },
  };
}

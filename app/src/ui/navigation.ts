// The navigation entries and the two permission gates: which entries a user may
// see, and which locations a user may open. Both come from the page list.

import { createContext, useContext } from "react";
import type { Location, Navigator, To } from "react-router";
import { createPath, NavigationType, parsePath } from "react-router";

import type { Session, SessionStore } from "../core/session";
import type { NavIcon, PageInfo } from "./pages/page_list";
import { gatePaths, pageList } from "./pages/page_list";

export interface NavItem {
  readonly path: string;
  readonly label: string;
  readonly icon: NavIcon;
  readonly selectedIcon: NavIcon;
  readonly permission: string | null;
  readonly group: string;
  /** The sidebar's wording of the entry. */
  readonly sidebarLabel: string;
  /** The entry also needs the workspace's session flag. */
  readonly sessionFlag: boolean;
}

function navItem(entry: PageInfo): NavItem {
  const nav = entry.nav!;
  return Object.freeze({
    path: entry.path,
    label: nav.label,
    icon: nav.icon,
    selectedIcon: nav.selectedIcon,
    permission: entry.permission ?? null,
    group: nav.group,
    sidebarLabel: nav.sidebarLabel ?? nav.label,
    sessionFlag: entry.sessionFlag ?? false,
  });
}

function navItems(list: "primary" | "secondary"): readonly NavItem[] {
  return Object.freeze(pageList.filter((entry) => entry.nav?.list === list).map(navItem));
}

/** The main entries; the narrow layout's bottom bar shows these. */
export const primaryNavItems: readonly NavItem[] = navItems("primary");

export const secondaryNavItems: readonly NavItem[] = navItems("secondary");

export const allNavItems: readonly NavItem[] = [...primaryNavItems, ...secondaryNavItems];

/** True when `path` names the location itself or one of its ancestors; "/" names only the home. */
export function pathCovers(path: string, location: string): boolean {
  if (path === "/") return location === "/";
  return location === path || location.startsWith(path + "/");
}

/** May this entry be shown? */
export function navAllowed(entry: NavItem, session: Session | null): boolean {
  if (!session) return false;
  if (entry.permission !== null && !session.hasPermission(entry.permission)) return false;
  if (!entry.sessionFlag) return true;
  return session.activeTenant?.sessionEnabled ?? false;
}

interface Gate {
  /** Does this gate decide for the location? */
  covers(location: string): boolean;
  allows(session: Session | null): boolean;
}

/**
 * The gates of the top-level pages: the navigation entries, primary then
 * secondary, then the pages without an entry. A path that ends in parameters
 * covers the locations below its fixed part ("/live/:streamId": "/live/…").
 */
const gates: readonly Gate[] = [
  ...allNavItems.map((item) => ({
    covers: (location: string) => pathCovers(item.path, location),
    allows: (session: Session | null) => navAllowed(item, session),
  })),
  ...pageList
    .filter((entry) => entry.nav === undefined && entry.permission !== undefined)
    .map((entry) => {
      const fixed = entry.path.split("/:")[0];
      const covers = entry.path.includes("/:")
        ? (location: string) => location.startsWith(`${fixed}/`)
        : (location: string) => pathCovers(fixed, location);
      const permission = entry.permission ?? null;
      return {
        covers,
        allows: (session: Session | null) =>
          session !== null && (permission === null || session.hasPermission(permission)),
      };
    }),
];

/** May this location be opened? The first gate that covers it decides; others are open. */
export function routeAllowed(location: string, session: Session | null): boolean {
  const gate = gates.find((candidate) => candidate.covers(location));
  return gate === undefined || gate.allows(session);
}

/** The gate page the login state holds the user at, if any. */
export function gateFor(session: Session | null): string | null {
  if (!session) return "/login";
  if (session.user.isPending) return "/pending";
  if (!session.activeTenant) return "/tenants";
  return null;
}

export function homeFor(session: Session): string {
  return session.hasPermission("tenant.read") ? "/" : "/me";
}

/** Where the router must go instead of `location`, or null to stay. */
export function redirectFor(location: string, session: Session | null): string | null {
  const gate = gateFor(session);
  if (gate !== null) return location === gate ? null : gate;
  const home = homeFor(session!);
  if (gatePaths.includes(location)) return home;
  if (!routeAllowed(location, session)) return home;
  return null;
}

// ---------------------------------------------------------------------------
// The app's navigator: a memory history whose every change passes the redirect.

export interface AppLocation extends Location {
  /** The location a pushed page was opened over; null for a location reached by `go`. */
  readonly beneath: AppLocation | null;
}

export type NavigationListener = () => void;

let keySeq = 0;

function entry(to: To, beneath: AppLocation | null): AppLocation {
  const path = typeof to === "string" ? parsePath(to) : to;
  return {
    pathname: path.pathname || "/",
    search: path.search ?? "",
    hash: path.hash ?? "",
    state: null,
    key: `qm${++keySeq}`,
    beneath,
  };
}

export class AppRouter {
  private _entries: AppLocation[];
  private _index = 0;
  private _action: NavigationType = NavigationType.Pop;
  private _listeners = new Set<NavigationListener>();
  private _navigationListeners = new Set<NavigationListener>();
  private _attached = false;
  private readonly _onStore = () => this._settle(true);

  constructor(
    private readonly _store: SessionStore,
    initialLocation = "/",
  ) {
    this._entries = [entry(initialLocation, null)];
    this._redirect();
  }

  get location(): AppLocation {
    return this._entries[this._index];
  }

  get action(): NavigationType {
    return this._action;
  }

  /** The history index; above 0 the router can go back. */
  get index(): number {
    return this._index;
  }

  get canPop(): boolean {
    return this._index > 0;
  }

  /** Replaces the current location. */
  go(to: To): void {
    this._entries[this._index] = entry(to, null);
    this._action = NavigationType.Replace;
    this._settle(false);
  }

  /** Adds a location over the current one, which stays beneath it. */
  push(to: To): void {
    const beneath = this.location;
    this._entries = this._entries.slice(0, this._index + 1);
    this._entries.push(entry(to, beneath));
    this._index++;
    this._action = NavigationType.Push;
    this._settle(false);
  }

  /** Goes back one location; does nothing at the first. */
  pop(): void {
    if (!this.canPop) return;
    this._index--;
    this._entries = this._entries.slice(0, this._index + 1);
    this._action = NavigationType.Pop;
    this._settle(false);
  }

  /** Follows the login store; the redirect re-runs on each of its notifications. */
  start(): void {
    if (this._attached) return;
    this._attached = true;
    this._store.addListener(this._onStore);
    this._settle(true);
  }

  dispose(): void {
    if (!this._attached) return;
    this._attached = false;
    this._store.removeListener(this._onStore);
  }

  /** For `useSyncExternalStore`: called after every change of location. */
  subscribe = (listener: NavigationListener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): AppLocation => this.location;

  /** Called synchronously whenever the location changes, before views re-render. */
  addNavigationListener(listener: NavigationListener): () => void {
    this._navigationListeners.add(listener);
    return () => this._navigationListeners.delete(listener);
  }

  /** The location shown at the bottom, and the pushed overlays drawn above it, in order. */
  layers(isOverlay: (pathname: string) => boolean): {
    base: AppLocation;
    overlays: AppLocation[];
  } {
    const overlays: AppLocation[] = [];
    let base = this.location;
    while (base.beneath !== null && isOverlay(base.pathname)) {
      overlays.unshift(base);
      base = base.beneath;
    }
    return { base, overlays };
  }

  /** The navigator handed to react-router, so its links and hooks pass the redirect too. */
  readonly navigator: Navigator = {
    createHref: (to) => (typeof to === "string" ? to : createPath(to)),
    go: (delta) => {
      for (let i = 0; i > delta; i--) this.pop();
    },
    push: (to) => this.push(to),
    replace: (to) => this.go(to),
  };

  private _redirect(): boolean {
    // One hop always reaches a stable location; the bound only guards against a faulty rule.
    let changed = false;
    for (let hop = 0; hop < 4; hop++) {
      const target = redirectFor(this.location.pathname, this._store.session);
      if (target === null) break;
      this._entries[this._index] = entry(target, null);
      this._action = NavigationType.Replace;
      changed = true;
    }
    return changed;
  }

  private _settle(fromStore: boolean): void {
    const redirected = this._redirect();
    if (fromStore && !redirected) return;
    for (const listener of [...this._navigationListeners]) listener();
    for (const listener of [...this._listeners]) listener();
  }
}

export const AppRouterContext = createContext<AppRouter | null>(null);

/** The app's router: `go` replaces, `push` adds, `pop` goes back. */
export function useAppRouter(): AppRouter {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error("useAppRouter outside the app's router");
  return router;
}

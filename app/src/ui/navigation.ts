// The navigation entries and the two permission gates: which entries a user may
// see, and which locations a user may open.

import AccountTree from "@mui/icons-material/AccountTree";
import AccountTreeOutlined from "@mui/icons-material/AccountTreeOutlined";
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import AdminPanelSettingsOutlined from "@mui/icons-material/AdminPanelSettingsOutlined";
import BarChart from "@mui/icons-material/BarChart";
import BarChartOutlined from "@mui/icons-material/BarChartOutlined";
import Business from "@mui/icons-material/Business";
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import ChatBubble from "@mui/icons-material/ChatBubble";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutline";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import Group from "@mui/icons-material/Group";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import Memory from "@mui/icons-material/Memory";
import MemoryOutlined from "@mui/icons-material/MemoryOutlined";
import Notifications from "@mui/icons-material/Notifications";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutline";
import Rule from "@mui/icons-material/Rule";
import RuleOutlined from "@mui/icons-material/RuleOutlined";
import Sensors from "@mui/icons-material/Sensors";
import SensorsOutlined from "@mui/icons-material/SensorsOutlined";
import type { SvgIconProps } from "@mui/material";
import type { ComponentType } from "react";
import { createContext, useContext } from "react";
import type { Location, Navigator, To } from "react-router";
import { createPath, NavigationType, parsePath } from "react-router";

import type { Session, SessionStore } from "../core/session";

export type NavIcon = ComponentType<SvgIconProps>;

export interface NavItem {
  readonly path: string;
  readonly label: string;
  readonly icon: NavIcon;
  readonly selectedIcon: NavIcon;
  readonly permission: string | null;
  readonly group: string;
}

function item(
  path: string,
  label: string,
  icon: NavIcon,
  selectedIcon: NavIcon,
  permission: string | null,
  group: string,
): NavItem {
  return Object.freeze({ path, label, icon, selectedIcon, permission, group });
}

/** The main entries; the narrow layout's bottom bar shows these. */
export const primaryNavItems: readonly NavItem[] = Object.freeze([
  item("/", "总览", GridViewOutlined, GridViewRounded, "tenant.read", "智能澄岚"),
  item("/alerts", "告警", NotificationsNone, Notifications, "alert.read", "智能澄岚"),
  item("/streams", "画面", SensorsOutlined, Sensors, "stream.read", "智能澄岚"),
  item("/devices", "设备", MemoryOutlined, Memory, "device.read", "智能澄岚"),
  item("/me", "我的", PersonOutline, Person, null, "智能澄岚"),
]);

export const secondaryNavItems: readonly NavItem[] = Object.freeze([
  item("/sessions", "会话窗口", ChatBubbleOutline, ChatBubble, "stream.read", "智能澄岚"),
  item("/detection-policies", "检测策略", RuleOutlined, Rule, "detection_policy.read", "智能澄岚"),
  item("/stats", "告警统计", BarChartOutlined, BarChart, "stats.read", "告警中心"),
  item(
    "/workflows",
    "工作流",
    AccountTreeOutlined,
    AccountTree,
    "tenant.notification_channels.write",
    "告警中心",
  ),
  item("/members", "成员管理", GroupOutlined, Group, "tenant.member.manage", "组织管理"),
  item(
    "/departments",
    "部门管理",
    BusinessOutlined,
    Business,
    "tenant.department.manage",
    "组织管理",
  ),
  item(
    "/roles",
    "角色管理",
    AdminPanelSettingsOutlined,
    AdminPanelSettings,
    "tenant.role.manage",
    "组织管理",
  ),
]);

export const allNavItems: readonly NavItem[] = [...primaryNavItems, ...secondaryNavItems];

/** True when `path` names the location itself or one of its ancestors; "/" names only the home. */
export function pathCovers(path: string, location: string): boolean {
  if (path === "/") return location === "/";
  return location === path || location.startsWith(path + "/");
}

/** May this entry be shown? The chat sessions also need the workspace's session flag. */
export function navAllowed(entry: NavItem, session: Session | null): boolean {
  if (!session) return false;
  if (entry.permission !== null && !session.hasPermission(entry.permission)) return false;
  if (entry.path !== "/sessions") return true;
  return session.activeTenant?.sessionEnabled ?? false;
}

/** May this location be opened? The first entry that covers it decides; others are open. */
export function routeAllowed(location: string, session: Session | null): boolean {
  if (location.startsWith("/live/")) return session?.hasPermission("stream.read") ?? false;
  const entry = allNavItems.find((candidate) => pathCovers(candidate.path, location));
  return entry === undefined || navAllowed(entry, session);
}

export const gatePaths: readonly string[] = ["/login", "/pending", "/tenants"];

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

// What navigation, the gates, the titles and the path helpers know of each page:
// its path, frame, title, navigation entry and gate, without its view, so any
// view may link to another page without importing the views. The page table
// (index.ts) attaches each page's lazily loaded view to these entries.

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

export type NavIcon = ComponentType<SvgIconProps>;

/** The route's parameters, handed to the page as props of the same names. */
export type PageParams = Readonly<Record<string, string>>;

/**
 * Where a page is drawn: a gate page of the login state (outside the shell, not
 * keyed by identity), inside the shell, or full screen over the page beneath it.
 */
export type PageFrame = "gate" | "shell" | "overlay";

/** A detail page's top-bar title: a text, or one made from the location's segments. */
export type PageTitle = string | ((segments: readonly string[]) => string);

export interface NavEntry {
  /** The bottom bar shows the primary entries; the sidebar shows both lists. */
  readonly list: "primary" | "secondary";
  readonly label: string;
  readonly icon: NavIcon;
  readonly selectedIcon: NavIcon;
  readonly group: string;
  /** The sidebar's own wording, where it differs from `label`. */
  readonly sidebarLabel?: string;
}

export interface PageInfo {
  /** The full route path; a segment ":name" is a parameter, handed to the view as prop `name`. */
  readonly path: string;
  readonly frame: PageFrame;
  /** The navigation entry: the top-level pages that have one. */
  readonly nav?: NavEntry;
  /**
   * The gate of a top-level page: the permission key needed to open it and every
   * location under it (null: any signed-in user). Pages below a top-level one
   * have the gate of the entry that covers them.
   */
  readonly permission?: string | null;
  /** The gate also needs the workspace's session flag. */
  readonly sessionFlag?: boolean;
  /** Detail pages: the top-bar title, with a back link to the parent path. */
  readonly title?: PageTitle;
}

const brand = "智能澄岚";
const alertCentre = "告警中心";
const organization = "组织管理";

// ---------------------------------------------------------------------------
// The list, in navigation order (primary, then secondary), each page followed
// by the pages below it; then the full-screen pages and the gate pages.

export const homePage: PageInfo = {
  path: "/",
  frame: "shell",
  nav: {
    list: "primary",
    label: "总览",
    icon: GridViewOutlined,
    selectedIcon: GridViewRounded,
    group: brand,
  },
  permission: "tenant.read",
};

export const alertsPage: PageInfo = {
  path: "/alerts",
  frame: "shell",
  nav: {
    list: "primary",
    label: "告警",
    icon: NotificationsNone,
    selectedIcon: Notifications,
    group: brand,
  },
  permission: "alert.read",
};

export const alertDetailPage: PageInfo = {
  path: "/alerts/:alertId",
  frame: "shell",
  title: "告警详情",
};

export const streamsPage: PageInfo = {
  path: "/streams",
  frame: "shell",
  nav: {
    list: "primary",
    label: "画面",
    icon: SensorsOutlined,
    selectedIcon: Sensors,
    group: brand,
    sidebarLabel: "流",
  },
  permission: "stream.read",
};

export const devicesPage: PageInfo = {
  path: "/devices",
  frame: "shell",
  nav: {
    list: "primary",
    label: "设备",
    icon: MemoryOutlined,
    selectedIcon: Memory,
    group: brand,
    sidebarLabel: "设备管理",
  },
  permission: "device.read",
};

export const deviceDetailPage: PageInfo = {
  path: "/devices/:devicePk",
  frame: "shell",
  title: "设备详情",
};

export const mePage: PageInfo = {
  path: "/me",
  frame: "shell",
  nav: {
    list: "primary",
    label: "我的",
    icon: PersonOutline,
    selectedIcon: Person,
    group: brand,
    sidebarLabel: "个人中心",
  },
  permission: null,
};

export const sessionsPage: PageInfo = {
  path: "/sessions",
  frame: "shell",
  nav: {
    list: "secondary",
    label: "会话窗口",
    icon: ChatBubbleOutline,
    selectedIcon: ChatBubble,
    group: brand,
  },
  permission: "stream.read",
  sessionFlag: true,
};

export const streamSessionPage: PageInfo = {
  path: "/sessions/:streamId",
  frame: "shell",
  title: "会话窗口",
};

export const detectionPoliciesPage: PageInfo = {
  path: "/detection-policies",
  frame: "shell",
  nav: {
    list: "secondary",
    label: "检测策略",
    icon: RuleOutlined,
    selectedIcon: Rule,
    group: brand,
  },
  permission: "detection_policy.read",
};

export const statsPage: PageInfo = {
  path: "/stats",
  frame: "shell",
  nav: {
    list: "secondary",
    label: "告警统计",
    icon: BarChartOutlined,
    selectedIcon: BarChart,
    group: alertCentre,
  },
  permission: "stats.read",
};

export const workflowsPage: PageInfo = {
  path: "/workflows",
  frame: "shell",
  nav: {
    list: "secondary",
    label: "工作流",
    icon: AccountTreeOutlined,
    selectedIcon: AccountTree,
    group: alertCentre,
  },
  permission: "tenant.notification_channels.write",
};

/** The id "new" opens the editor of a new workflow. */
export const workflowEditorPage: PageInfo = {
  path: "/workflows/:workflowId",
  frame: "shell",
  title: "工作流编辑",
};

export const workflowRunsPage: PageInfo = {
  path: "/workflows/:workflowId/runs",
  frame: "shell",
  title: "执行记录",
};

export const membersPage: PageInfo = {
  path: "/members",
  frame: "shell",
  nav: {
    list: "secondary",
    label: "成员管理",
    icon: GroupOutlined,
    selectedIcon: Group,
    group: organization,
  },
  permission: "tenant.member.manage",
};

export const invitationsPage: PageInfo = {
  path: "/members/invitations",
  frame: "shell",
  title: "邀请链接",
};

export const departmentsPage: PageInfo = {
  path: "/departments",
  frame: "shell",
  nav: {
    list: "secondary",
    label: "部门管理",
    icon: BusinessOutlined,
    selectedIcon: Business,
    group: organization,
  },
  permission: "tenant.department.manage",
};

export const departmentMembersPage: PageInfo = {
  path: "/departments/:departmentId",
  frame: "shell",
  title: "部门成员",
};

export const rolesPage: PageInfo = {
  path: "/roles",
  frame: "shell",
  nav: {
    list: "secondary",
    label: "角色管理",
    icon: AdminPanelSettingsOutlined,
    selectedIcon: AdminPanelSettings,
    group: organization,
  },
  permission: "tenant.role.manage",
};

export const livePage: PageInfo = {
  path: "/live/:streamId",
  frame: "overlay",
  permission: "stream.read",
};

export const loginPage: PageInfo = {
  path: "/login",
  frame: "gate",
};

export const pendingPage: PageInfo = {
  path: "/pending",
  frame: "gate",
};

export const tenantPickerPage: PageInfo = {
  path: "/tenants",
  frame: "gate",
};

export const pageList: readonly PageInfo[] = Object.freeze([
  homePage,
  alertsPage,
  alertDetailPage,
  streamsPage,
  devicesPage,
  deviceDetailPage,
  mePage,
  sessionsPage,
  streamSessionPage,
  detectionPoliciesPage,
  statsPage,
  workflowsPage,
  workflowEditorPage,
  workflowRunsPage,
  membersPage,
  invitationsPage,
  departmentsPage,
  departmentMembersPage,
  rolesPage,
  livePage,
  loginPage,
  pendingPage,
  tenantPickerPage,
]);

// ---------------------------------------------------------------------------
// Path helpers. Every parameter goes in as one encoded segment.

/** The location of an entry for the given parameters. */
export function pagePath(entry: PageInfo, params: PageParams = {}): string {
  return entry.path.replace(/:(\w+)/g, (_match, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${entry.path} needs the parameter ${name}`);
    return encodeURIComponent(value);
  });
}

export const livePath = (streamId: string) => pagePath(livePage, { streamId });
export const alertPath = (alertId: string) => pagePath(alertDetailPage, { alertId });
export const devicePath = (devicePk: string) => pagePath(deviceDetailPage, { devicePk });
export const sessionPath = (streamId: string) => pagePath(streamSessionPage, { streamId });
export const workflowPath = (workflowId: string) => pagePath(workflowEditorPage, { workflowId });
export const workflowRunsPath = (workflowId: string) => pagePath(workflowRunsPage, { workflowId });

// ---------------------------------------------------------------------------
// What the gates and the shell read.

export const gatePaths: readonly string[] = pageList
  .filter((entry) => entry.frame === "gate")
  .map((entry) => entry.path);

function segmentsOf(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

// The shell's titles go by the first segment and the number of segments, so
// every location that deep under a page's path gets the detail title.
const detailTitles = new Map<string, PageTitle[]>();
for (const entry of pageList) {
  if (entry.frame !== "shell" || entry.title === undefined) continue;
  const segments = segmentsOf(entry.path);
  const byDepth = detailTitles.get(segments[0]) ?? [];
  byDepth[segments.length - 1] ??= entry.title;
  detailTitles.set(segments[0], byDepth);
}

export interface DetailPage {
  title: string;
  backPath: string;
}

/** The title and back link of a detail location of the shell; null elsewhere. */
export function detailPage(location: string): DetailPage | null {
  const segments = segmentsOf(location);
  if (segments.length < 2) return null;
  const title = detailTitles.get(segments[0])?.[segments.length - 1];
  if (title === undefined) return null;
  return {
    title: typeof title === "string" ? title : title(segments),
    backPath: `/${segments.slice(0, -1).join("/")}`,
  };
}

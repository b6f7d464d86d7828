// The page table: one entry per page. Routes, permission gates, the sidebar, the
// bottom bar, top-bar titles, back links and path helpers are all derived from
// it, so adding a page is one entry here and the page's own file.
//
// An entry whose `view` is absent keeps its route, gate and navigation entry and
// shows the "页面不存在" page until its view is built; building it means adding
// `view: lazyPage(() => import("./x_page").then((m) => m.XPage))` to the entry.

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

import type { NavIcon } from "../navigation";
import type { PageParams, PageView } from "../page_loading";
import { lazyPage } from "../page_loading";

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

export interface PageEntry {
  /** The full route path; a segment ":name" is a parameter, handed to the view as prop `name`. */
  readonly path: string;
  readonly frame: PageFrame;
  /** The page itself; absent while the page is not built. */
  readonly view?: PageView;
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
// The table, in navigation order (primary, then secondary), each page followed
// by the pages below it; then the full-screen pages and the gate pages.

export const homePage: PageEntry = {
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
  view: lazyPage(() => import("./overview_page").then((m) => m.OverviewPage)),
};

export const alertsPage: PageEntry = {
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
  view: lazyPage(() => import("./alerts_page").then((m) => m.AlertsPage)),
};

export const alertDetailPage: PageEntry = {
  path: "/alerts/:alertId",
  frame: "shell",
  title: "告警详情",
  view: lazyPage(() => import("./alert_detail_page").then((m) => m.AlertDetailPage)),
};

export const streamsPage: PageEntry = {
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
  view: lazyPage(() => import("./streams_page").then((m) => m.StreamsPage)),
};

export const devicesPage: PageEntry = {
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
  view: lazyPage(() => import("./devices_page").then((m) => m.DevicesPage)),
};

export const deviceDetailPage: PageEntry = {
  path: "/devices/:devicePk",
  frame: "shell",
  title: "设备详情",
  view: lazyPage(() => import("./device_detail_page").then((m) => m.DeviceDetailPage)),
};

export const mePage: PageEntry = {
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
  view: lazyPage(() => import("./me_page").then((m) => m.MePage)),
};

export const sessionsPage: PageEntry = {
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
  view: lazyPage(() => import("./sessions_page").then((m) => m.SessionsPage)),
};

export const streamSessionPage: PageEntry = {
  path: "/sessions/:streamId",
  frame: "shell",
  title: "会话窗口",
  view: lazyPage(() => import("./sessions_page").then((m) => m.SessionsPage)),
};

export const detectionPoliciesPage: PageEntry = {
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
  view: lazyPage(() => import("./detection_policies_page").then((m) => m.DetectionPoliciesPage)),
};

export const statsPage: PageEntry = {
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
  view: lazyPage(() => import("./stats_page").then((m) => m.StatsPage)),
};

export const workflowsPage: PageEntry = {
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
  view: lazyPage(() => import("./workflows_page").then((m) => m.WorkflowsPage)),
};

/** The id "new" opens the editor of a new workflow. */
export const workflowEditorPage: PageEntry = {
  path: "/workflows/:workflowId",
  frame: "shell",
  title: "工作流编辑",
  view: lazyPage(() => import("./workflow_editor_page").then((m) => m.WorkflowEditorPage)),
};

export const workflowRunsPage: PageEntry = {
  path: "/workflows/:workflowId/runs",
  frame: "shell",
  title: "执行记录",
  view: lazyPage(() => import("./workflows_page").then((m) => m.WorkflowRunsPage)),
};

export const membersPage: PageEntry = {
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
  view: lazyPage(() => import("./members_page").then((m) => m.MembersPage)),
};

export const invitationsPage: PageEntry = {
  path: "/members/invitations",
  frame: "shell",
  title: "邀请链接",
  view: lazyPage(() => import("./invitations_page").then((m) => m.InvitationsPage)),
};

export const departmentsPage: PageEntry = {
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
  view: lazyPage(() => import("./organization_pages").then((m) => m.DepartmentsPage)),
};

export const departmentMembersPage: PageEntry = {
  path: "/departments/:departmentId",
  frame: "shell",
  title: "部门成员",
  view: lazyPage(() => import("./department_members_page").then((m) => m.DepartmentMembersPage)),
};

export const rolesPage: PageEntry = {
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
  view: lazyPage(() => import("./organization_pages").then((m) => m.RolesPage)),
};

export const livePage: PageEntry = {
  path: "/live/:streamId",
  frame: "overlay",
  permission: "stream.read",
  view: lazyPage(() => import("./live_view_page").then((m) => m.LiveViewPage)),
};

export const loginPage: PageEntry = {
  path: "/login",
  frame: "gate",
  view: lazyPage(() => import("./login_page").then((m) => m.LoginPage)),
};

export const pendingPage: PageEntry = {
  path: "/pending",
  frame: "gate",
  view: lazyPage(() => import("./onboarding_pages").then((m) => m.PendingApprovalPage)),
};

export const tenantPickerPage: PageEntry = {
  path: "/tenants",
  frame: "gate",
  view: lazyPage(() => import("./onboarding_pages").then((m) => m.TenantPickerPage)),
};

export const pageTable: readonly PageEntry[] = Object.freeze([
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
export function pagePath(entry: PageEntry, params: PageParams = {}): string {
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
// What the router and the shell read.

export const gatePaths: readonly string[] = pageTable
  .filter((entry) => entry.frame === "gate")
  .map((entry) => entry.path);

function segmentsOf(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

// The shell's titles go by the first segment and the number of segments, so
// every location that deep under a page's path gets the detail title.
const detailTitles = new Map<string, PageTitle[]>();
for (const entry of pageTable) {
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

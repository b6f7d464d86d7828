// The page table: the page list with each page's lazily loaded view. Routes and
// shells read it; every other view takes what it needs of a page from page_list.ts,
// so no view imports the views of the others.

import type { PageView } from "../page_loading";
import { lazyPage } from "../page_loading";
import type { PageInfo } from "./page_list";
import {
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
  pageList,
} from "./page_list";

/**
 * A page's entry from the page list together with the view that draws it.
 */
export interface PageEntry extends PageInfo {
  readonly view: PageView;
}

/**
 * The keys are the page objects themselves, so a lookup succeeds only with the very object
 * exported by page_list.ts, not with a copy. Each import() sits inside a function, so building the
 * map loads no page module by itself. The two session pages have separate entries that lead to the
 * same component.
 */
const views = new Map<PageInfo, PageView>([
  [homePage, lazyPage(() => import("./overview_page").then((m) => m.OverviewPage))],
  [alertsPage, lazyPage(() => import("./alerts_page").then((m) => m.AlertsPage))],
  [alertDetailPage, lazyPage(() => import("./alert_detail_page").then((m) => m.AlertDetailPage))],
  [streamsPage, lazyPage(() => import("./streams_page").then((m) => m.StreamsPage))],
  [devicesPage, lazyPage(() => import("./devices_page").then((m) => m.DevicesPage))],
  [
    deviceDetailPage,
    lazyPage(() => import("./device_detail_page").then((m) => m.DeviceDetailPage)),
  ],
  [mePage, lazyPage(() => import("./me_page").then((m) => m.MePage))],
  [sessionsPage, lazyPage(() => import("./sessions_page").then((m) => m.SessionsPage))],
  [streamSessionPage, lazyPage(() => import("./sessions_page").then((m) => m.SessionsPage))],
  [
    detectionPoliciesPage,
    lazyPage(() => import("./detection_policies_page").then((m) => m.DetectionPoliciesPage)),
  ],
  [statsPage, lazyPage(() => import("./stats_page").then((m) => m.StatsPage))],
  [workflowsPage, lazyPage(() => import("./workflows_page").then((m) => m.WorkflowsPage))],
  [
    workflowEditorPage,
    lazyPage(() => import("./workflow_editor_page").then((m) => m.WorkflowEditorPage)),
  ],
  [workflowRunsPage, lazyPage(() => import("./workflows_page").then((m) => m.WorkflowRunsPage))],
  [membersPage, lazyPage(() => import("./members_page").then((m) => m.MembersPage))],
  [invitationsPage, lazyPage(() => import("./invitations_page").then((m) => m.InvitationsPage))],
  [departmentsPage, lazyPage(() => import("./organization_pages").then((m) => m.DepartmentsPage))],
  [
    departmentMembersPage,
    lazyPage(() => import("./department_members_page").then((m) => m.DepartmentMembersPage)),
  ],
  [rolesPage, lazyPage(() => import("./organization_pages").then((m) => m.RolesPage))],
  [livePage, lazyPage(() => import("./live_view_page").then((m) => m.LiveViewPage))],
  [loginPage, lazyPage(() => import("./login_page").then((m) => m.LoginPage))],
  [pendingPage, lazyPage(() => import("./onboarding_pages").then((m) => m.PendingApprovalPage))],
  [tenantPickerPage, lazyPage(() => import("./onboarding_pages").then((m) => m.TenantPickerPage))],
]);

/**
 * Follows the order of pageList, not that of the map above. The freeze covers the array only; the
 * entries are protected by their readonly types at compile time.
 */
export const pageTable: readonly PageEntry[] = Object.freeze(
  pageList.map((info) => {
    const view = views.get(info);
    // Runs while this module is being loaded, so a page added to the list without a view fails at
    // once with its path in the message, not later when somebody opens it. A view whose page is
    // not in the list raises no error and is left out.
    if (!view) throw new Error(`${info.path} has no view in the page table`);
    // The spread makes a new object. An entry therefore carries the same fields as its page but is
    // not === to it, and it cannot serve as a key into the map above.
    return { ...info, view };
  }),
);

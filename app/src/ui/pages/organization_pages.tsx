// The workspace's department tree and its roles with their permissions.

import AccountTreeOutlined from "@mui/icons-material/AccountTreeOutlined";
import AddRounded from "@mui/icons-material/AddRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Chip,
  Stack,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useCallback, useState } from "react";

import type { JsonObject } from "../../core/models";
import { OperationsApi, departmentLabel } from "../../core/operations";
import {
  permissionLabels,
  recordCount,
  recordTexts,
  sortedDepartments,
  textForm,
} from "../../core/organization";
import { confirmAdminAction } from "../kit/admin_form";
import { EmptyState, PageHeading } from "../kit/common";
import { showDialog } from "../kit/dialogs";
import { usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { RefreshButton } from "../kit/refresh_button";
import { RemoteData } from "../kit/remote_data";
import { useMounted } from "../kit/use_mounted";
import { useServices, useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { ActionMenu } from "../widgets/action_menu";
import { DepartmentEditor, RoleEditor } from "../widgets/organization_editors";
import { departmentMembersPage, pagePath } from "./page_list";

/**
 * The state initializer keeps one client for as long as the calling page stays mounted. Both pages
 * list `api` as the dependency of their `load` callback, so a client built on each render would
 * also give them a new `load` each time.
 */
function useOperations(): OperationsApi {
  const services = useServices();
  const [api] = useState(() => new OperationsApi(services.api, services.store));
  return api;
}

/**
 * The scrolling list of a page, reloaded by a pull-down, under its heading with
 * the "刷新" and add buttons.
 */
function PageList({
  title,
  subtitle,
  addLabel,
  onAdd,
  reload,
  children,
}: {
  title: string;
  subtitle: string;
  addLabel: string;
  onAdd: () => void;
  /**
   * Shared by the pull-down gesture and the refresh button. The bodies below also await this same
   * function after a successful change, so a manual and an automatic reload take one path.
   */
  reload: () => Promise<void>;
  children: ReactNode;
}) {
  // The number is turned into a "px" string before it reaches `sx`, because MUI multiplies a bare
  // number there by the theme's spacing unit. With the default unit of 8px, a plain 16 would
  // become 128px of padding.
  const padding = usePagePadding();
  return (
    <PullToRefresh onRefresh={reload}>
      <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
        <PageHeading
          title={title}
          subtitle={subtitle}
          action={
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: "8px" }}>
              <RefreshButton onRefresh={() => reload()} />
              <Button variant="contained" startIcon={<AddRounded />} onClick={onAdd}>
                {addLabel}
              </Button>
            </Stack>
          }
        />
        {children}
      </Stack>
    </PullToRefresh>
  );
}

// ---------------------------------------------------------------------------
// Departments

function DepartmentsBody({
  api,
  departments,
  reload,
}: {
  api: OperationsApi;
  /**
   * The whole list is needed, not just the row being drawn: `departmentLabel` takes it along with
   * an id, and the editor receives it beside the department being edited.
   */
  departments: JsonObject[];
  reload: () => Promise<void>;
}) {
  const ctx = useViewContext();
  const c = useColors();
  const mounted = useMounted();

  // Null opens the editor for a new department, a record opens it for that one. The dialog gets
  // the list as it was in the render that opened it.
  const edit = async (department: JsonObject | null) => {
    const saved = await showDialog<JsonObject>(ctx, () => (
      <DepartmentEditor api={api} departments={departments} department={department} />
    ));
    // An undefined result means the dialog closed without a saved record, so there is nothing to
    // fetch. The mounted check has to come after the await, since the page may have been left
    // while the dialog was open.
    if (saved !== undefined && mounted()) await reload();
  };
  // Deleting one department affects other rows too: as the message tells the user, its children
  // move to the root and its direct members become unassigned. Fetching the list again picks up
  // those changes, which dropping a single row on the client would miss.
  const remove = async (department: JsonObject) => {
    const done = await confirmAdminAction(ctx, {
      title: "删除部门",
      message: `删除「${textForm(department.name)}」后，下级部门将移到根级，直属成员将变为未分配部门。`,
      // Handed over as a function, so that building the dialog's options doesn't itself send the
      // request.
      action: () => api.deleteDepartment(textForm(department.id)),
    });
    if (done && mounted()) await reload();
  };

  return (
    <PageList
      title="部门管理"
      subtitle="维护部门层级，按部门组织告警通知"
      addLabel="新建部门"
      onAdd={() => void edit(null)}
      reload={reload}
    >
      {departments.length === 0 ? (
        <EmptyState message="暂无部门" />
      ) : (
        <Stack sx={{ gap: "8px" }}>
          {sortedDepartments(departments).map((department, i) => {
            const id = textForm(department.id);
            // Null and a missing key both mean no description. Otherwise the text follows the
            // member count after a "\n", which `pre-line` shows as a line break instead of
            // collapsing it into a space.
            const description = department.description;
            return (
              <Card key={`${i}:${id}`} data-testid="department-card">
                <Stack
                  direction="row"
                  sx={{ alignItems: "center", gap: "12px", p: "12px 8px 12px 16px" }}
                >
                  <AccountTreeOutlined sx={{ color: c.muted }} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
                      {departmentLabel(departments, id)}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: c.muted, whiteSpace: "pre-line" }}>
                      {`${recordCount(department, "member_count")} 位直属成员`}
                      {description !== null && description !== undefined
                        ? `\n${textForm(description)}`
                        : ""}
                    </Typography>
                  </Box>
                  <ActionMenu
                    tooltip="部门操作"
                    actions={[
                      {
                        key: "members",
                        label: "分配成员",
                        // `pagePath` encodes the id as a single segment, so an id "a/b" leads to
                        // "/departments/a%2Fb" and still matches the one-parameter route.
                        run: () =>
                          ctx.router.go(pagePath(departmentMembersPage, { departmentId: id })),
                      },
                      { key: "edit", label: "编辑部门", run: () => edit(department) },
                      { key: "delete", label: "删除部门", run: () => remove(department) },
                    ]}
                  />
                </Stack>
              </Card>
            );
          })}
        </Stack>
      )}
    </PageList>
  );
}

export function DepartmentsPage() {
  const api = useOperations();
  const load = useCallback(() => api.departments(), [api]);
  return (
    <RemoteData
      load={load}
      builder={(departments, reload) => (
        <DepartmentsBody api={api} departments={departments} reload={reload} />
      )}
    />
  );
}

// ---------------------------------------------------------------------------
// Roles

interface RolesData {
  roles: JsonObject[];
  /**
   * Used twice: to find the labels of the codes on the role cards, and as the permissions handed
   * to the role editor.
   */
  permissions: JsonObject[];
}

/**
 * Draws one role as a collapsible card and leaves both actions to the parent. A permission code
 * without an entry in `labels` is shown as the raw code, so a permission missing from the
 * catalogue still appears on the card.
 */
function RoleCard({
  role,
  labels,
  onEdit,
  onDelete,
}: {
  role: JsonObject;
  labels: Map<string, string>;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const c = useColors();
  // Strict comparison: a missing flag, null or the text "true" counts as a custom role. The result
  // adds the prefix in the summary and hides the edit and delete buttons; with a count of 3, a
  // built-in role reads "内置角色 · 3 位成员" and a custom one "3 位成员".
  const builtin = role.builtin === true;
  const description = role.description_zh;
  const count = recordCount(role, "member_count");
  return (
    <Accordion disableGutters data-testid="role-card">
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{textForm(role.name_zh)}</Typography>
          <Typography sx={{ fontSize: 12, color: c.muted }}>
            {`${builtin ? "内置角色 · " : ""}${count} 位成员`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Stack sx={{ gap: "12px", alignItems: "stretch" }}>
          {description !== null && description !== undefined && (
            <Typography sx={{ fontSize: 13 }}>{textForm(description)}</Typography>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {recordTexts(role, "permissions").map((code, i) => (
              <Chip key={`${i}:${code}`} size="small" label={labels.get(code) ?? code} />
            ))}
          </Box>
          {!builtin && (
            <Stack direction="row" sx={{ gap: "8px" }}>
              <Button variant="outlined" onClick={onEdit}>
                编辑角色
              </Button>
              <Button variant="text" color="error" onClick={onDelete}>
                删除角色
              </Button>
            </Stack>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

function RolesBody({
  api,
  data,
  reload,
}: {
  api: OperationsApi;
  data: RolesData;
  reload: () => Promise<void>;
}) {
  const ctx = useViewContext();
  const mounted = useMounted();
  // Built once per render and shared by the cards, so they don't each have to go through the
  // permission list.
  const labels = permissionLabels(data.permissions);

  const edit = async (role: JsonObject | null) => {
    const saved = await showDialog<JsonObject>(ctx, () => (
      <RoleEditor api={api} permissions={data.permissions} role={role} />
    ));
    // Leaves before the identity refresh as well as the reload, so a cancelled dialog or a page
    // already left triggers neither.
    if (saved === undefined || !mounted()) return;
    // The signed-in user may hold the role just changed; a new one nobody holds yet.
    if (role !== null) ctx.services.refreshIdentity({ force: true });
    await reload();
  };
  // Unlike an edit, a deletion asks for no identity refresh: by the message below, the server
  // refuses to delete a role that members still hold.
  const remove = async (role: JsonObject) => {
    const done = await confirmAdminAction(ctx, {
      title: "删除角色",
      message: `确认删除「${textForm(role.name_zh)}」？仍有成员使用时，服务器会拒绝删除。`,
      action: () => api.deleteRole(textForm(role.id)),
    });
    if (done && mounted()) await reload();
  };

  return (
    <PageList
      title="角色管理"
      subtitle="通过权限组合控制成员可查看和操作的功能"
      addLabel="新建角色"
      onAdd={() => void edit(null)}
      reload={reload}
    >
      {data.roles.length === 0 ? (
        <EmptyState message="暂无角色" />
      ) : (
        <Stack sx={{ gap: "8px" }}>
          {data.roles.map((role, i) => (
            <RoleCard
              key={`${i}:${textForm(role.id)}`}
              role={role}
              labels={labels}
              onEdit={() => void edit(role)}
              onDelete={() => void remove(role)}
            />
          ))}
        </Stack>
      )}
    </PageList>
  );
}

export function RolesPage() {
  const api = useOperations();
  const load = useCallback(async (): Promise<RolesData> => {
    // The two requests run side by side, and if either fails the whole load rejects. The body
    // therefore gets roles and permissions together, not roles whose labels are still on their
    // way.
    const [roles, permissions] = await Promise.all([api.roles(), api.permissions()]);
    return { roles, permissions };
  }, [api]);
  return (
    <RemoteData
      load={load}
      builder={(data, reload) => <RolesBody api={api} data={data} reload={reload} />}
    />
  );
}

// The people of the active workspace: searched on the server, filtered by
// department, and, for those allowed, added, edited, reset and removed.

import PersonAddRounded from "@mui/icons-material/PersonAddRounded";
import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  Button,
  Card,
  IconButton,
  InputAdornment,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useState } from "react";

import type { JsonObject } from "../../core/models";
import { OperationsApi, memberName } from "../../core/operations";
import type { Session } from "../../core/session";
import { canManageMember, memberContact, roleNames, textForm } from "../../core/organization";
import { readOptionalText } from "../../core/strict";
import { confirmAdminAction } from "../kit/admin_form";
import { EmptyState, PageHeading } from "../kit/common";
import { showDialog } from "../kit/dialogs";
import { usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { RefreshButton } from "../kit/refresh_button";
import { RemoteData } from "../kit/remote_data";
import { TextInput } from "../kit/text_input";
import { useMounted } from "../kit/use_mounted";
import type { ViewContext } from "../services_provider";
import { useServices, useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import type { MenuAction } from "../widgets/action_menu";
import { ActionMenu } from "../widgets/action_menu";
import { ChoiceField } from "../widgets/choice_field";
import { departmentChoices, MemberEditor, PasswordResetEditor } from "../widgets/member_editors";
import { invitationsPage, pagePath } from "./page_list";

/**
 * One load resolves with all three lists or rejects as a whole, so the body has no state in which
 * members are present without the roles and departments needed to label and edit them.
 */
interface MembersData {
  members: JsonObject[];
  roles: JsonObject[];
  departments: JsonObject[];
}

/** What a member's actions need from the page that shows them. */
interface MemberActionsContext {
  ctx: ViewContext;
  api: OperationsApi;
  data: MembersData;
  /**
   * Asked after each dialog closes: the user may have left the page while it was open, and then
   * neither the identity refresh nor the reload should run.
   */
  mounted: () => boolean;
  reload: () => Promise<void>;
}

/** After a change to members the signed-in user's own rights may differ: refresh them, then the list. */
async function afterChange(page: MemberActionsContext): Promise<void> {
  // The refresh is started but not awaited, so the list reload begins at once and may finish
  // first. That is harmless to the menus, because MembersBody listens to the store and works out
  // the allowed actions again when the session changes.
  page.ctx.services.refreshIdentity({ force: true });
  await page.reload();
}

/**
 * A null member opens the same editor for adding someone, which is how the page's add button uses
 * it. Role and department choices come from the page's last load, not from a new request.
 */
async function editMember(page: MemberActionsContext, member: JsonObject | null): Promise<void> {
  const { api, data } = page;
  const saved = await showDialog<JsonObject>(page.ctx, () => (
    <MemberEditor api={api} roles={data.roles} departments={data.departments} member={member} />
  ));
  // An undefined result means nothing was saved, so the list stays as it is.
  if (saved !== undefined && page.mounted()) await afterChange(page);
}

/**
 * Builds the menu in display order: edit, reset, remove. It makes no check of rights itself;
 * MembersBody calls it only for members that canManageMember has accepted.
 */
function memberActions(
  page: MemberActionsContext,
  session: Session | null,
  member: JsonObject,
): MenuAction[] {
  const { ctx, api } = page;
  // Ids are compared and sent as text. Under strict comparison a numeric 7 would differ from "7",
  // and the user's own row would then offer the password reset.
  const userId = textForm(member.user_id);
  const actions: MenuAction[] = [
    { key: "edit", label: "修改角色与部门", run: () => editMember(page, member) },
  ];
  // The signed-in user's own row has no reset entry, leaving edit and remove. With no session the
  // right side is undefined, which differs from every text, so the entry is added.
  if (userId !== session?.user.id) {
    actions.push({
      key: "reset",
      label: "重置密码",
      // Nothing on the page changes with a password.
      run: () => showDialog(ctx, () => <PasswordResetEditor api={api} member={member} />),
    });
  }
  actions.push({
    key: "remove",
    label: "移除成员",
    // confirmAdminAction is given the removal to carry out, and a falsy result ends the step with
    // the list untouched. Only a completed removal refreshes the identity and reloads.
    run: async () => {
      const done = await confirmAdminAction(ctx, {
        title: "移除成员",
        message: `从当前工作空间移除「${memberName(member)}」？其账号仍会保留。`,
        // Passed as a function, so building the dialog's options sends nothing.
        action: () => api.removeMember(userId),
      });
      if (done && page.mounted()) await afterChange(page);
    },
  });
  return actions;
}

function MemberCard({
  member,
  names,
  actions,
}: {
  member: JsonObject;
  names: Map<string, string>;
  /**
   * Null leaves the menu button out altogether, instead of showing one that opens on nothing.
   */
  actions: MenuAction[] | null;
}) {
  const c = useColors();
  // The role's code is looked up in names and shown as it stands when it has no entry. A member
  // with the unlisted role "ops_2" and no department reads "ops_2 · 未分配部门".
  const role = textForm(member.role);
  const department = readOptionalText(member, "department_name") ?? "未分配部门";
  return (
    <Card data-testid="member-card">
      <Stack direction="row" sx={{ alignItems: "center", gap: "12px", p: "12px 8px 12px 16px" }}>
        <PersonOutlineRounded sx={{ color: c.muted }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{memberName(member)}</Typography>
          <Typography sx={{ fontSize: 12, color: c.muted }}>
            {`${names.get(role) ?? role} · ${department}`}
          </Typography>
          <Typography sx={{ fontSize: 12, color: c.muted, overflowWrap: "anywhere" }}>
            {memberContact(member)}
          </Typography>
        </Box>
        {actions !== null && <ActionMenu tooltip="成员操作" actions={actions} />}
      </Stack>
    </Card>
  );
}

/**
 * Choices placed ahead of the real departments. The first stands for no filter and is turned into
 * null before it reaches the page's state, while "unassigned" is passed to the members request
 * like a department id.
 */
const filterLeading = [
  { value: "", label: "全部部门" },
  { value: "unassigned", label: "未分配部门" },
];

/**
 * The filter's state is owned by MembersPage and only lent to the body. The body sits under a
 * RemoteData whose key changes with the filter, so state kept in the body would be lost at each
 * new search.
 */
interface FilterProps {
  search: string;
  setSearch: (text: string) => void;
  runSearch: (text: string) => void;
  department: string | null;
  setDepartment: (department: string | null) => void;
}

function MembersBody({
  api,
  data,
  reload,
  filter,
}: {
  api: OperationsApi;
  data: MembersData;
  reload: () => Promise<void>;
  filter: FilterProps;
}) {
  const ctx = useViewContext();
  const padding = usePagePadding();
  const mounted = useMounted();
  // Subscribing here redraws the cards on a session change, which runs canManageMember again for
  // each member.
  const session = useListenable(ctx.services.store).session;
  const page: MemberActionsContext = { ctx, api, data, mounted, reload };
  const names = roleNames(data.roles);
  const departmentFilter = filter.department ?? "";
  // The current value goes in together with the list, since a reload can drop a department while
  // it is still the chosen filter; the last argument is the label for that case.
  const choices = departmentChoices(
    departmentFilter,
    data.departments,
    filterLeading,
    "已移除的部门",
  );

  return (
    <PullToRefresh onRefresh={reload}>
      <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
        <PageHeading
          title="成员管理"
          subtitle="管理工作空间成员、角色与部门"
          action={
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: "8px" }}>
              <RefreshButton onRefresh={() => reload()} />
              <Button variant="outlined" onClick={() => ctx.router.go(pagePath(invitationsPage))}>
                邀请链接
              </Button>
              <Button
                variant="contained"
                startIcon={<PersonAddRounded />}
                onClick={() => void editMember(page, null)}
              >
                添加成员
              </Button>
            </Stack>
          }
        />
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: "12px" }}>
          <TextInput
            label="搜索姓名、账号或联系方式"
            value={filter.search}
            onChange={filter.setSearch}
            onSubmit={() => filter.runSearch(filter.search)}
            htmlInput={{ maxLength: 128 }}
            sx={{ width: 280 }}
            endAdornment={
              <InputAdornment position="end">
                <Tooltip title="搜索成员">
                  <IconButton
                    aria-label="搜索成员"
                    edge="end"
                    onClick={() => filter.runSearch(filter.search)}
                  >
                    <SearchRounded />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            }
          />
          <ChoiceField
            label="部门（含下级）"
            size="small"
            value={departmentFilter}
            onChange={(value) => filter.setDepartment(value === "" ? null : value)}
            choices={choices}
            sx={{ width: 250 }}
          />
        </Stack>
        <Typography sx={{ fontSize: 13, mt: "16px", mb: "8px" }}>
          {`当前结果 · ${data.members.length} 位成员`}
        </Typography>
        {data.members.length === 0 ? (
          <EmptyState message="没有匹配的成员" />
        ) : (
          <Stack sx={{ gap: "8px" }}>
            {data.members.map((member, i) => (
              <MemberCard
                key={`${i}:${textForm(member.user_id)}`}
                member={member}
                names={names}
                actions={
                  canManageMember(session, member) ? memberActions(page, session, member) : null
                }
              />
            ))}
          </Stack>
        )}
      </Stack>
    </PullToRefresh>
  );
}

/**
 * Holds the filter and the loader, and leaves the drawing to MembersBody. A change flows from the
 * body's fields into state here, then into a new key and a new load.
 */
export function MembersPage() {
  const services = useServices();
  // Created once through the state initializer. A new instance on each render would change the
  // identity of load each time, as api is one of its dependencies.
  const [api] = useState(() => new OperationsApi(services.api, services.store));
  // The text as typed, changing with each keystroke. Only query, set by runSearch, takes part in
  // loading, so typing alone sends no request.
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [department, setDepartment] = useState<string | null>(null);
  const load = useCallback(async (): Promise<MembersData> => {
    // The three requests run side by side, and one failure fails the whole load. Roles and
    // departments are fetched again with every filter change, though only the members request
    // depends on it.
    const [members, roles, departments] = await Promise.all([
      api.members({ query, department }),
      api.roles(),
      api.departments(),
    ]);
    return { members, roles, departments };
  }, [api, query, department]);
  const filter: FilterProps = {
    search,
    setSearch,
    // Trimming applies to the query, not to the field: " li " stays as typed but searches for
    // "li". Running the same search twice leaves query unchanged, so key and load stay the same
    // and nothing is fetched; the refresh button is the way to repeat it.
    runSearch: (text) => setQuery(text.trim()),
    department,
    setDepartment,
  };
  // Serializing the pair as JSON keeps text and department apart: going from no department to "b"
  // while searching "li" changes the key from ["li",null] to ["li","b"]. React then mounts a new
  // RemoteData, so data of the former filter is not carried over.
  return (
    <RemoteData
      // Another search or department starts a fresh load.
      key={JSON.stringify([query, department])}
      load={load}
      builder={(data, reload) => (
        <MembersBody api={api} data={data} reload={reload} filter={filter} />
      )}
    />
  );
}

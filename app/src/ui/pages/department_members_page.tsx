// The members of the workspace seen from one department: each can be moved into
// it (out of any other) or, when in it, out of it.

import SearchRounded from "@mui/icons-material/SearchRounded";
import { Box, Button, Card, InputAdornment, Stack, Typography } from "@mui/material";
import { useCallback, useState } from "react";

import type { JsonObject } from "../../core/models";
import { OperationsApi, memberName } from "../../core/operations";
import { memberMatches, textForm } from "../../core/organization";
import { readIdText, readOptionalText } from "../../core/strict";
import { confirmAdminAction } from "../kit/admin_form";
import { EmptyState, PageHeading } from "../kit/common";
import { usePagePadding } from "../kit/layout";
import { RefreshButton } from "../kit/refresh_button";
import { RemoteData } from "../kit/remote_data";
import { TextInput } from "../kit/text_input";
import { useMounted } from "../kit/use_mounted";
import { useServices, useViewContext } from "../services_provider";
import { useColors } from "../theme";

/**
 * Both lists come from one load, so the body can look up its department and each member's place in
 * it without handling a half-loaded state.
 */
interface DepartmentMembersData {
  departments: JsonObject[];
  members: JsonObject[];
}

/**
 * Draws one row per matching member, with a button that depends on whether the member is in this
 * department. A click goes through the confirmation in change, and the lists are then loaded again
 * instead of being edited in place.
 */
function DepartmentMembersBody({
  api,
  departmentId,
  data,
  reload,
  field,
  setField,
}: {
  api: OperationsApi;
  departmentId: string;
  data: DepartmentMembersData;
  /**
   * Runs the load of DepartmentMembersView again. The refresh button and a finished change share
   * it.
   */
  reload: () => Promise<void>;
  /** The search field as typed; the list is filtered by its trimmed text. */
  field: string;
  /**
   * The text lives in the view above, so it does not depend on this component staying mounted
   * while data is loaded.
   */
  setField: (text: string) => void;
}) {
  const ctx = useViewContext();
  const c = useColors();
  const padding = usePagePadding();
  const mounted = useMounted();
  // The id from the path is text, so the listed id is read as text before the strict comparison.
  // When none is equal, the page shows a message instead of a member list for an unknown
  // department.
  const department = data.departments.find((d) => readIdText(d, "id") === departmentId);
  if (department === undefined) {
    return (
      <Box sx={{ p: `${padding}px` }}>
        <EmptyState message="部门不存在或已移除" />
      </Box>
    );
  }
  const name = textForm(department.name);
  // Only the filter uses the trimmed text; the field keeps what was typed. " li " therefore
  // searches for "li", and the spaces stay visible while the user goes on typing.
  const shown = data.members.filter((m) => memberMatches(m, field.trim()));

  // One flag, inHere, picks the dialog text and the request together, so the question asked and
  // the call made cannot drift apart.
  const change = async (member: JsonObject, inHere: boolean) => {
    const who = memberName(member);
    const userId = textForm(member.user_id);
    const done = await confirmAdminAction(
      ctx,
      inHere
        ? {
            title: "解除部门归属",
            message: `将「${who}」设为未分配部门？`,
            // The request is wrapped in a function, so it is handed to the dialog and not sent
            // while the dialog is being set up.
            action: () => api.detachDepartmentMember(departmentId, userId),
          }
        : {
            title: "分配部门",
            message: `将「${who}」从原部门移到「${name}」？`,
            // Assigning names only the target department. The old one appears in the message, not
            // in the call.
            action: () => api.assignDepartmentMember(departmentId, userId),
          },
    );
    // When done is falsy the lists are left alone. The mounted check comes after the wait, because
    // the user can leave the page while the dialog is open.
    if (done && mounted()) await reload();
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
        <PageHeading
          title={`${name} · 部门成员`}
          subtitle="将成员分配到本部门，或解除当前部门归属"
          action={<RefreshButton onRefresh={() => reload()} />}
        />
        <TextInput
          label="搜索成员"
          value={field}
          onChange={setField}
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          }
          sx={{ maxWidth: 360 }}
        />
        <Box sx={{ height: 16 }} />
        {shown.length === 0 ? (
          <EmptyState message="没有匹配的成员" />
        ) : (
          <Stack sx={{ gap: "8px" }}>
            {shown.map((member, i) => {
              // A member without a department compares as false, so the row offers "移入部门" and
              // shows "未分配部门".
              const inHere = readOptionalText(member, "department_id") === departmentId;
              return (
                <Card key={`${i}:${textForm(member.user_id)}`} data-testid="department-member">
                  <Stack
                    direction="row"
                    sx={{ alignItems: "center", gap: "12px", p: "10px 8px 10px 16px" }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
                        {memberName(member)}
                      </Typography>
                      <Typography sx={{ fontSize: 12, color: c.muted }}>
                        {readOptionalText(member, "department_name") ?? "未分配部门"}
                      </Typography>
                    </Box>
                    <Button variant="text" onClick={() => void change(member, inHere)}>
                      {inHere ? "移出部门" : "移入部门"}
                    </Button>
                  </Stack>
                </Card>
              );
            })}
          </Stack>
        )}
      </Stack>
    </Box>
  );
}

/**
 * Owns what has to outlive a reload: the API object, the search text and the load function.
 */
function DepartmentMembersView({ departmentId }: { departmentId: string }) {
  const services = useServices();
  // The initializer function creates one API object for the life of this view. A new one in each
  // render would change load as well, since load depends on it.
  const [api] = useState(() => new OperationsApi(services.api, services.store));
  const [field, setField] = useState("");
  // Typing in the search field renders this component again. The callback keeps load the same
  // function across those renders, so its identity changes only with api.
  const load = useCallback(async (): Promise<DepartmentMembersData> => {
    // The two requests run side by side. If either fails, the whole load rejects, so the body is
    // not built from one list alone.
    const [departments, members] = await Promise.all([api.departments(), api.members()]);
    return { departments, members };
  }, [api]);
  return (
    <RemoteData
      load={load}
      builder={(data, reload) => (
        <DepartmentMembersBody
          api={api}
          departmentId={departmentId}
          data={data}
          reload={reload}
          field={field}
          setField={setField}
        />
      )}
    />
  );
}

export function DepartmentMembersPage({ departmentId }: { departmentId: string }) {
  // Another department is another page: its loads and search start afresh.
  return <DepartmentMembersView key={departmentId} departmentId={departmentId} />;
}

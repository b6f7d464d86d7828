// The workspace's invitation links: made for a role and a validity, copied to be
// handed out, and revoked.

import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import { Box, Button, Card, Stack, Typography } from "@mui/material";
import { useCallback, useState } from "react";

import { ValidationError } from "../../core/errors";
import { formatDateTime } from "../../core/format";
import type { JsonObject } from "../../core/models";
import { OperationsApi } from "../../core/operations";
import {
  assignableRoles,
  initialInvitationRole,
  invitationExpiry,
  invitationRoleName,
  invitationStatus,
  textForm,
  ttlHours,
  ttlHoursError,
  ttlHoursMessage,
} from "../../core/organization";
import { AdminForm, confirmAdminAction, FormTextField, requiredText } from "../kit/admin_form";
import { EmptyState, PageHeading } from "../kit/common";
import { showDialog } from "../kit/dialogs";
import { usePagePadding } from "../kit/layout";
import { RemoteData } from "../kit/remote_data";
import { showToast } from "../kit/toasts";
import { useMounted } from "../kit/use_mounted";
import type { ViewContext } from "../services_provider";
import { useServices, useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { ChoiceField } from "../widgets/choice_field";

/**
 * Both lists are loaded together because the cards need the roles to name an invitation's role,
 * and the editor needs them for its choices.
 */
interface InvitationsData {
  invitations: JsonObject[];
  roles: JsonObject[];
}

/**
 * The form shown in the dialog. The validity stays text while it is edited, so half-typed or wrong
 * input can stand in the field with its error, and becomes a number only on submit.
 */
function InvitationEditor({ api, roles }: { api: OperationsApi; roles: readonly JsonObject[] }) {
  const session = useServices().store.session;
  // Worked out once, when the editor opens, so the choices do not shift under the user if the
  // session changes meanwhile.
  const [assignable] = useState(() => assignableRoles(session, roles));
  // Must come after `assignable`, since the starting role is picked from it. If no role may be
  // given, `requiredText` stops the form.
  const [role, setRole] = useState(() => initialInvitationRole(assignable));
  // 168 hours is seven days.
  const [ttl, setTtl] = useState("168");
  const fields = (
    <Stack spacing="16px">
      <ChoiceField
        fullWidth
        label="加入后的角色"
        value={role}
        onChange={setRole}
        choices={assignable.map((r) => ({ value: textForm(r.code), label: textForm(r.name_zh) }))}
        validator={requiredText}
      />
      <FormTextField
        label="有效期（小时，1–720）"
        value={ttl}
        onChange={setTtl}
        validator={ttlHoursError}
        slotProps={{ htmlInput: { inputMode: "numeric" } }}
      />
    </Stack>
  );
  return (
    <AdminForm
      title="创建邀请链接"
      submitLabel="保存"
      child={fields}
      onSubmit={async () => {
        // Turns "168" into 168. The null branch keeps a value that is no valid number of hours
        // from reaching `invite`, and reports it as a validation error.
        const hours = ttlHours(ttl);
        if (hours === null) throw new ValidationError(ttlHoursMessage);
        return api.invite(role, hours);
      }}
    />
  );
}

/** A clipboard that refuses leaves the link on screen to copy by hand, and says nothing. */
async function copyLink(ctx: ViewContext, url: string, mounted: () => boolean): Promise<void> {
  // The property access is inside the try as well, so a browser without `navigator.clipboard` ends
  // up in the same silent return as one that refuses.
  try {
    await navigator.clipboard.writeText(url);
  } catch {
    return;
  }
  // Asked only after the write has finished, which is why `mounted` is a function: a boolean taken
  // at the click would miss that the page was left meanwhile.
  if (mounted()) showToast(ctx, "邀请链接已复制");
}

/**
 * Draws one invitation and leaves both actions to the parent. The tests read the status and expiry
 * lines as the first and second `p` of the card, so their order matters.
 */
function InvitationCard({
  invitation,
  roles,
  onCopy,
  onRevoke,
}: {
  invitation: JsonObject;
  roles: readonly JsonObject[];
  onCopy: () => void;
  onRevoke: () => void;
}) {
  const c = useColors();
  const url = textForm(invitation.invite_url);
  // Compared with the clock at each render. No timer runs here, so an invitation that expires
  // while on screen keeps its old status until the next render.
  const status = invitationStatus(invitation, new Date());
  return (
    <Card data-testid="invitation-card">
      <Stack sx={{ p: "12px 16px", alignItems: "stretch" }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
          {`${status} · ${invitationRoleName(invitation, roles)}`}
        </Typography>
        <Typography sx={{ fontSize: 12, color: c.muted }}>
          {`到期时间：${formatDateTime(invitationExpiry(invitation))}`}
        </Typography>
        <Typography
          sx={{
            mt: "8px",
            fontSize: 13,
            fontFamily: "monospace",
            userSelect: "text",
            overflowWrap: "anywhere",
          }}
        >
          {url}
        </Typography>
        <Stack direction="row" sx={{ gap: "8px", mt: "4px" }}>
          <Button
            variant="text"
            startIcon={<ContentCopyRounded sx={{ fontSize: 16 }} />}
            onClick={onCopy}
          >
            复制链接
          </Button>
          <Button variant="text" onClick={onRevoke}>
            撤销邀请
          </Button>
        </Stack>
      </Stack>
    </Card>
  );
}

/**
 * Shows the loaded lists and runs the two changes. Neither edits the list locally: after a
 * successful change `reload` fetches it again, so the cards show what the server holds.
 */
function InvitationsBody({
  api,
  data,
  reload,
}: {
  api: OperationsApi;
  data: InvitationsData;
  reload: () => Promise<void>;
}) {
  const ctx = useViewContext();
  const padding = usePagePadding();
  const mounted = useMounted();

  const create = async () => {
    // `undefined` means the dialog closed without a new invitation, and then nothing is reloaded.
    const made = await showDialog<JsonObject>(ctx, () => (
      <InvitationEditor api={api} roles={data.roles} />
    ));
    if (made !== undefined && mounted()) await reload();
  };
  const revoke = async (invitation: JsonObject) => {
    const done = await confirmAdminAction(ctx, {
      title: "撤销邀请",
      message: "撤销后该链接不能再用于加入工作空间。",
      // Handed over as a function, so that opening the confirmation does not itself send the
      // delete.
      action: () => api.revokeInvitation(textForm(invitation.id)),
    });
    // A cancelled confirmation leaves the list as it is, and a page left in the meantime is not
    // reloaded.
    if (done && mounted()) await reload();
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
        <PageHeading
          title="邀请链接"
          subtitle="生成链接并交给需要加入工作空间的人"
          action={
            <Button variant="contained" startIcon={<LinkRounded />} onClick={() => void create()}>
              创建邀请
            </Button>
          }
        />
        {data.invitations.length === 0 ? (
          <EmptyState message="暂无邀请链接" />
        ) : (
          <Stack sx={{ gap: "8px" }}>
            {data.invitations.map((invitation, i) => (
              <InvitationCard
                key={`${i}:${textForm(invitation.id)}`}
                invitation={invitation}
                roles={data.roles}
                onCopy={() => void copyLink(ctx, textForm(invitation.invite_url), mounted)}
                onRevoke={() => void revoke(invitation)}
              />
            ))}
          </Stack>
        )}
      </Stack>
    </Box>
  );
}

export function InvitationsPage() {
  const services = useServices();
  // Kept in state so that one instance lasts as long as the page is mounted. `load` depends on it,
  // and a new instance on each render would make `load` a new function each time.
  const [api] = useState(() => new OperationsApi(services.api, services.store));
  const load = useCallback(async (): Promise<InvitationsData> => {
    // The two requests run side by side. If either fails the whole load fails, so the cards are
    // not drawn with the roles missing.
    const [invitations, roles] = await Promise.all([api.invitations(), api.roles()]);
    return { invitations, roles };
  }, [api]);
  return (
    <RemoteData
      load={load}
      builder={(data, reload) => <InvitationsBody api={api} data={data} reload={reload} />}
    />
  );
}

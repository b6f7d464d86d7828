// The editors of one member: add (an existing account or a new one), change the
// role and department, and reset the password.

import { Box, Stack, Switch, Typography } from "@mui/material";
import { useState } from "react";

import type { JsonObject } from "../../core/models";
import type { OperationsApi } from "../../core/operations";
import { departmentLabel, memberName } from "../../core/operations";
import type { MemberDraft } from "../../core/organization";
import {
  assignableRoles,
  memberSaveBody,
  newUsernameError,
  passwordValidator,
  textForm,
} from "../../core/organization";
import { readOptionalText } from "../../core/strict";
import { AdminForm, FormTextField, requiredText } from "../kit/admin_form";
import { useServices } from "../services_provider";
import { useColors } from "../theme";
import type { Choice } from "./choice_field";
import { ChoiceField } from "./choice_field";

/** Password inputs: hidden, never suggested or corrected. */
const secret = {
  type: "password",
  autoComplete: "new-password",
  slotProps: {
    htmlInput: { maxLength: 256, autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
  },
} as const;

/** The role drop-down: the current role first when it may not be given, so it stays visible. */
export function roleChoices(current: string, assignable: readonly JsonObject[]): Choice[] {
  // The mapping builds a new array, so putting an entry in front below leaves the caller's list of
  // assignable roles untouched.
  const choices = assignable.map((r) => ({ value: textForm(r.code), label: textForm(r.name_zh) }));
  // Only the code of such a role is known here, so it serves as its own label. With current "x"
  // and assignable "a" and "b" the list is x, a, b; with current "a" it stays a, b. MemberEditor
  // passes the draft's role as current, so the extra entry lasts only while it is the selected
  // one.
  if (!choices.some((c) => c.value === current))
    choices.unshift({ value: current, label: current });
  return choices;
}

/**
 * A department drop-down: the leading choices (none, all, ...), the current value
 * when it is none of those, then the offered departments, each labelled by its
 * path in the whole list.
 */
export function departmentChoices(
  current: string,
  departments: readonly JsonObject[],
  leading: readonly Choice[],
  removed: string,
  all: readonly JsonObject[] = departments,
): Choice[] {
  // Copied because entries are pushed below; the leading array belongs to the caller.
  const choices = [...leading];
  const ids = departments.map((d) => readOptionalText(d, "id"));
  // Keeps the select's value among its choices. With leading "", offered d1 and d2 and current d9,
  // the result is "", d9 labelled with the removed text, d1, d2. With current "" or d1 nothing is
  // added. A department without a readable id is null in ids, which never equals the current
  // string.
  if (!choices.some((c) => c.value === current) && !ids.includes(current)) {
    choices.push({ value: current, label: removed });
  }
  for (const id of ids) {
    // Null ids are skipped, as they could not be chosen. The label is looked up in the whole list
    // because the offered one may lack departments that a path runs through; DepartmentEditor
    // passes the two lists separately for this.
    if (id !== null) choices.push({ value: id, label: departmentLabel(all, id) });
  }
  return choices;
}

export interface MemberEditorProps {
  api: OperationsApi;
  roles: readonly JsonObject[];
  departments: readonly JsonObject[];
  /** The member to edit; absent to add one. */
  member?: JsonObject | null;
}

/**
 * Adds or edits a member with one draft for both cases. The account, password and contact inputs
 * and the create switch are rendered only when adding, so an edit leaves those draft fields at
 * their initial values and createNew at false.
 */
export function MemberEditor({ api, roles, departments, member = null }: MemberEditorProps) {
  const c = useColors();
  const session = useServices().store.session;
  const adding = member === null;
  // Decides both whether the department select is shown and what memberSaveBody is told, so the
  // body builder knows if the user could choose a department at all. Without a session it is
  // false.
  const withDepartment = session?.hasPermission("tenant.department.manage") ?? false;
  // The initializer runs on the first render only, so a later change of the member prop does not
  // reset what was typed. A missing role falls back to "member", and a missing department to "",
  // which is the value of the unassigned choice.
  const [draft, setDraft] = useState<MemberDraft>(() => ({
    createNew: false,
    role: (member && readOptionalText(member, "role")) ?? "member",
    department: (member && readOptionalText(member, "department_id")) ?? "",
    account: "",
    password: "",
    nickname: "",
    phone: "",
    email: "",
  }));
  // Updates from the latest draft rather than the rendered one, so two changes in a row do not
  // overwrite each other. The type parameter ties each value to its key's type.
  const set = <K extends keyof MemberDraft>(key: K, value: MemberDraft[K]) =>
    setDraft((d) => ({ ...d, [key]: value }));
  const { createNew } = draft;

  // The account input is shared by both ways of adding, so its text survives the switch. Its key
  // changes with the mode, which remounts the field and drops any state it held for the other
  // mode. When creating, the username check comes first and the required check runs only if it
  // reports nothing; for an existing account only the required check applies.
  const fields = (
    <Stack spacing="16px">
      {adding && (
        <>
          <Stack direction="row" sx={{ alignItems: "center", gap: "12px" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14 }}>创建新账号</Typography>
              <Typography sx={{ fontSize: 12, color: c.muted }}>
                {createNew ? "设置账号及初始密码后加入当前工作空间" : "将已有账号加入当前工作空间"}
              </Typography>
            </Box>
            <Switch
              checked={createNew}
              onChange={(_event, on) => set("createNew", on)}
              slotProps={{ input: { "aria-label": "创建新账号" } }}
            />
          </Stack>
          <FormTextField
            key={createNew ? "username" : "identifier"}
            label={createNew ? "用户名" : "用户名、手机号或邮箱"}
            value={draft.account}
            onChange={(value) => set("account", value)}
            validator={(value) => (createNew && newUsernameError(value)) || requiredText(value)}
            slotProps={{ htmlInput: { maxLength: createNew ? 64 : 320 } }}
          />
          {createNew && (
            <>
              <FormTextField
                {...secret}
                label="初始密码（至少 8 位）"
                value={draft.password}
                onChange={(value) => set("password", value)}
                validator={passwordValidator}
              />
              <FormTextField
                label="昵称（可选）"
                value={draft.nickname}
                onChange={(value) => set("nickname", value)}
                slotProps={{ htmlInput: { maxLength: 64 } }}
              />
              <FormTextField
                label="手机号（可选）"
                value={draft.phone}
                onChange={(value) => set("phone", value)}
                slotProps={{ htmlInput: { maxLength: 32 } }}
              />
              <FormTextField
                label="邮箱（可选）"
                value={draft.email}
                onChange={(value) => set("email", value)}
                slotProps={{ htmlInput: { maxLength: 320 } }}
              />
            </>
          )}
        </>
      )}
      <ChoiceField
        fullWidth
        label="角色"
        value={draft.role}
        onChange={(value) => set("role", value)}
        choices={roleChoices(draft.role, assignableRoles(session, roles))}
      />
      {withDepartment && (
        <ChoiceField
          fullWidth
          label="部门"
          value={draft.department}
          onChange={(value) => set("department", value)}
          choices={departmentChoices(
            draft.department,
            departments,
            [{ value: "", label: "未分配部门" }],
            "已移除的部门",
          )}
        />
      )}
    </Stack>
  );

  // The last argument of saveMember is null when adding and the member's user_id when editing.
  return (
    <AdminForm
      title={member === null ? "添加成员" : `编辑成员 · ${memberName(member)}`}
      submitLabel="保存"
      child={fields}
      onSubmit={() =>
        api.saveMember(
          memberSaveBody(draft, { adding, withDepartment }),
          createNew,
          member && textForm(member.user_id),
        )
      }
    />
  );
}

/**
 * The two inputs are separate states, and only the first goes through passwordValidator. The
 * second is compared with the first as it stands in the current render, so a match inherits that
 * check. Only the first value is sent.
 */
export function PasswordResetEditor({ api, member }: { api: OperationsApi; member: JsonObject }) {
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const fields = (
    <Stack spacing="16px">
      <Typography sx={{ fontSize: 14 }}>
        保存后该成员已有登录会话将失效，需要用新密码重新登录。
      </Typography>
      <FormTextField
        {...secret}
        label="新密码"
        value={password}
        onChange={setPassword}
        validator={passwordValidator}
      />
      <FormTextField
        {...secret}
        label="再次输入密码"
        value={again}
        onChange={setAgain}
        validator={(value) => (value === password ? null : "两次密码不一致")}
      />
    </Stack>
  );
  return (
    <AdminForm
      title={`重置密码 · ${memberName(member)}`}
      submitLabel="保存"
      child={fields}
      onSubmit={async () => {
        // The form receives a plain true once the call has succeeded, not the call's own result. A
        // rejected call skips the return, and the error passes on to the form.
        await api.resetPassword(textForm(member.user_id), password);
        return true;
      }}
    />
  );
}

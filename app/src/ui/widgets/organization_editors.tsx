// The department and role editors of the organization pages.

import SearchRounded from "@mui/icons-material/SearchRounded";
import { Box, Checkbox, InputAdornment, Stack, Typography } from "@mui/material";
import { useState } from "react";

import type { JsonObject } from "../../core/models";
import type { OperationsApi } from "../../core/operations";
import {
  departmentSaveBody,
  parentCandidates,
  permissionsReadable,
  recordTexts,
  roleCodeValidator,
  roleSaveBody,
  textForm,
  toggledPermission,
  visiblePermissions,
} from "../../core/organization";
import { readOptionalText } from "../../core/strict";
import { AdminForm, FormTextField, requiredText } from "../kit/admin_form";
import { TextInput } from "../kit/text_input";
import { useColors } from "../theme";
import { ChoiceField } from "./choice_field";
import { departmentChoices } from "./member_editors";

/** A text field of the record being edited, as the editor starts with it; "" when creating. */
function fieldText(record: JsonObject | null, key: string): string {
  // A null record, and a key that reads as null, both end in "", so the text inputs always start
  // from a string.
  return (record && readOptionalText(record, key)) ?? "";
}

export interface DepartmentEditorProps {
  api: OperationsApi;
  /** Every department, in the server's order. */
  departments: readonly JsonObject[];
  /** The department to edit; absent to create one. */
  department?: JsonObject | null;
}

/**
 * Creates or edits a department. Each field is read from the record on the first render only, so a
 * refreshed department prop does not replace what the user has typed.
 */
export function DepartmentEditor({ api, departments, department = null }: DepartmentEditorProps) {
  const [name, setName] = useState(() => fieldText(department, "name"));
  const [description, setDescription] = useState(() => fieldText(department, "description"));
  const [parent, setParent] = useState(() => fieldText(department, "parent_id"));
  // A department can never go under itself or anything below it.
  const candidates = parentCandidates(departments, department);
  // The candidates are what may be picked, while the full list supplies the labels, since a path
  // may need departments that are not candidates. With A above B above C, editing B offers the
  // root choice and A, and A is selected. A stored parent missing from the candidates stays
  // visible under the removed label. A new department starts at "", the root choice.
  const choices = departmentChoices(
    parent,
    candidates,
    [{ value: "", label: "无（根部门）" }],
    "已移除的上级部门",
    departments,
  );
  const fields = (
    <Stack spacing="16px">
      <FormTextField
        label="部门名称"
        value={name}
        onChange={setName}
        validator={requiredText}
        slotProps={{ htmlInput: { maxLength: 128 } }}
      />
      <FormTextField
        label="部门说明"
        value={description}
        onChange={setDescription}
        multiline
        rows={3}
        slotProps={{ htmlInput: { maxLength: 512 } }}
      />
      <ChoiceField
        fullWidth
        label="上级部门"
        value={parent}
        onChange={setParent}
        choices={choices}
      />
    </Stack>
  );
  // The chosen parent goes to departmentSaveBody as it stands in the select, with "" for a root
  // department. The separate id argument is null when creating.
  return (
    <AdminForm
      title={department === null ? "新建部门" : "编辑部门"}
      submitLabel="保存"
      child={fields}
      onSubmit={() =>
        api.saveDepartment(
          departmentSaveBody({ name, description, parent }),
          department && textForm(department.id),
        )
      }
    />
  );
}

export interface RoleEditorProps {
  api: OperationsApi;
  /** The whole permission catalogue. */
  permissions: readonly JsonObject[];
  /** The role to edit; absent to create one. */
  role?: JsonObject | null;
}

/**
 * Creates or edits a role. The text fields and the ticked permissions are held apart until submit,
 * when roleSaveBody combines them.
 */
export function RoleEditor({ api, permissions, role = null }: RoleEditorProps) {
  const c = useColors();
  // This one flag opens the code field for input, turns on its validator and tells roleSaveBody
  // which kind of body to build.
  const creating = role === null;
  const [code, setCode] = useState(() => fieldText(role, "code"));
  const [name, setName] = useState(() => fieldText(role, "name_zh"));
  const [english, setEnglish] = useState(() => fieldText(role, "name_en"));
  const [description, setDescription] = useState(() => fieldText(role, "description_zh"));
  // State without a setter keeps the starting permissions fixed for the editor's lifetime, even if
  // the role prop changes. The selection begins as this very array, so toggledPermission has to
  // return a new array: changing it in place would alter the starting list too, and React would
  // see no change to render.
  const [start] = useState(() => (role === null ? [] : recordTexts(role, "permissions")));
  const [selected, setSelected] = useState<string[]>(start);
  const [filterText, setFilterText] = useState("");
  // The filter only narrows which permissions are listed. Ticked ones that it hides stay in the
  // selection and are still saved. Input such as "  Cam " becomes "cam" before it is matched.
  const filter = filterText.trim().toLowerCase();

  const fields = (
    <Stack spacing="16px">
      <FormTextField
        label="角色标识"
        value={code}
        onChange={setCode}
        disabled={!creating}
        // The stored code of an edited role is never sent, so it is not checked either.
        validator={creating ? roleCodeValidator : undefined}
        slotProps={{ htmlInput: { maxLength: 63 } }}
      />
      <FormTextField
        label="中文名称"
        value={name}
        onChange={setName}
        validator={requiredText}
        slotProps={{ htmlInput: { maxLength: 128 } }}
      />
      <FormTextField
        label="英文名称"
        value={english}
        onChange={setEnglish}
        validator={requiredText}
        slotProps={{ htmlInput: { maxLength: 128 } }}
      />
      <FormTextField
        label="说明"
        value={description}
        onChange={setDescription}
        multiline
        rows={2}
        slotProps={{ htmlInput: { maxLength: 512 } }}
      />
      <Box sx={{ pt: "12px" }}>
        <TextInput
          fullWidth
          label="筛选权限"
          value={filterText}
          onChange={setFilterText}
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          }
        />
      </Box>
      <Stack data-testid="permission-list">
        {visiblePermissions(permissions, filter).map((p, i) => {
          // The code identifies a permission in the selection, so two catalogue entries with the
          // same code tick together. The index in the row key keeps such entries from clashing.
          // Filtering can shift the index and remount rows, but no tick is lost because ticks are
          // held in the editor's state.
          const permission = textForm(p.code);
          const label = textForm(p.label_zh);
          // The second line is left out for a null as well as an empty description, so no blank
          // line appears under the label.
          const detail = readOptionalText(p, "description_zh");
          return (
            <Stack
              key={`${i}:${permission}`}
              component="label"
              direction="row"
              sx={{ alignItems: "center", gap: "8px", py: "4px", cursor: "pointer" }}
            >
              <Checkbox
                checked={selected.includes(permission)}
                onChange={() => setSelected((s) => toggledPermission(s, permission))}
                slotProps={{ input: { "aria-label": label } }}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 14 }}>{label}</Typography>
                {detail !== null && detail !== "" && (
                  <Typography sx={{ fontSize: 12, color: c.muted }}>{detail}</Typography>
                )}
              </Box>
            </Stack>
          );
        })}
      </Stack>
    </Stack>
  );

  // The starting permissions are added as unreadableStart only when an existing role's permissions
  // cannot be read in full. Otherwise the key is absent altogether rather than undefined. As with
  // departments, the id argument is null when creating.
  return (
    <AdminForm
      title={creating ? "新建角色" : "编辑角色"}
      submitLabel="保存"
      child={fields}
      onSubmit={() =>
        api.saveRole(
          roleSaveBody(
            {
              code,
              name,
              english,
              description,
              selected,
              ...(role !== null && !permissionsReadable(role) ? { unreadableStart: start } : {}),
            },
            creating,
          ),
          role && textForm(role.id),
        )
      }
    />
  );
}

// The editors of a detection policy group and of one of its rules. Both close
// with the server's saved map; the page reloads after that.

import { Box, FormControlLabel, MenuItem, Stack, Switch, Typography } from "@mui/material";
import { useState } from "react";

import { AdminResources } from "../../core/admin_resources";
import type { Choice, RuleDraft } from "../../core/detection_rules";
import {
  choicesWith,
  confidenceError,
  intervalError,
  keywordsError,
  kindChoices,
  policySaveBody,
  ruleDraft,
  ruleFields,
  ruleLevels,
  ruleModes,
  ruleSaveBody,
  windowError,
} from "../../core/detection_rules";
import type { JsonObject } from "../../core/strict";
import { readId } from "../../core/strict";
import { useServices } from "../services_provider";
import { useColors } from "../theme";
import { AdminForm, FormTextField, requiredText } from "../kit/admin_form";

/**
 * A labelled switch with the text at the start and the control at the far end of the row. It holds
 * no state: the caller passes `checked` and must store what `onChange` reports, or the switch will
 * not move. The label wraps the control, so clicking the text toggles it as well.
 */
function SwitchRow({
  label,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  /**
   * Left undefined, no second line is rendered; an empty string would still render an empty one.
   */
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const c = useColors();
  return (
    <FormControlLabel
      sx={{ mx: 0, justifyContent: "space-between", gap: "12px" }}
      labelPlacement="start"
      label={
        <Box>
          <Typography sx={{ fontSize: 14 }}>{label}</Typography>
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: 12, color: c.muted }}>{subtitle}</Typography>
          )}
        </Box>
      }
      control={<Switch checked={checked} onChange={(_e, value) => onChange(value)} />}
    />
  );
}

/**
 * Turns [value, label] pairs into menu items for the kind, trigger and level selects. It is called
 * as a function and returns an array because MUI's select compares its value with the props of its
 * direct children, which a wrapper component would hide. Values serve as React keys, so they must
 * be unique within one list.
 */
function choiceItems(choices: readonly Choice[]) {
  return choices.map(([value, label]) => (
    <MenuItem key={value} value={value}>
      {label}
    </MenuItem>
  ));
}

/** Creates a group (no `policy`) or edits one. */
export function PolicyEditor({ policy = null }: { policy?: JsonObject | null }) {
  const services = useServices();
  // Read once, when the editor mounts; a different `policy` passed later would not refill the
  // fields. A name that is missing or not a string starts as "", which the required check then
  // refuses on save.
  const [name, setName] = useState(() => (typeof policy?.name === "string" ? policy.name : ""));
  const [description, setDescription] = useState(() =>
    typeof policy?.description === "string" ? policy.description : "",
  );
  // Off needs an explicit false. A new group, or a stored one without the flag, starts switched
  // on.
  const [enabled, setEnabled] = useState(() => policy?.enabled !== false);

  const fields = (
    <Stack spacing="16px">
      <FormTextField
        label="名称"
        value={name}
        onChange={setName}
        validator={requiredText}
        slotProps={{ htmlInput: { maxLength: 128 } }}
      />
      <FormTextField
        label="说明"
        value={description}
        onChange={setDescription}
        multiline
        rows={3}
        slotProps={{ htmlInput: { maxLength: 512 } }}
      />
      <SwitchRow
        label="启用策略组"
        subtitle="停用后组内规则不下发到澄岚设备"
        checked={enabled}
        onChange={setEnabled}
      />
    </Stack>
  );

  // The id decides between the two requests: null creates a group with POST, and a read id sends
  // PATCH to that group. The state holds the text as typed, so trimming takes place after it is
  // handed over here. The promise is returned to the form, which closes with its result.
  return (
    <AdminForm
      title={policy ? "编辑策略组" : "新建策略组"}
      submitLabel="保存"
      child={fields}
      onSubmit={() =>
        new AdminResources(services.api).savePolicy(
          policySaveBody(name, description, enabled),
          policy ? readId(policy) : null,
        )
      }
    />
  );
}

/** Adds a rule to the group `policyId` (no `rule`) or edits one; a rule's kind never changes. */
export function RuleEditor({
  policyId,
  rule = null,
}: {
  /**
   * Goes into the saved body when a rule is created. An edit leaves it out, so editing cannot move
   * a rule to another group.
   */
  policyId: string;
  rule?: JsonObject | null;
}) {
  const services = useServices();
  // Texts typed into fields of another kind stay in the draft; only the final kind's are sent.
  const [draft, setDraft] = useState(() => ruleDraft(rule));
  // Replaces one field and copies the rest, so switching the kind leaves the other texts in place:
  // "car" typed for 目标检测 is back after a detour through 人脸识别. The updater form builds on the
  // latest draft, so two changes in one event both survive. The type parameter ties each value to
  // its key.
  const set = <K extends keyof RuleDraft>(key: K, value: RuleDraft[K]) =>
    setDraft((d) => ({ ...d, [key]: value }));
  // The default above turns an omitted `rule` into null, so a strict comparison covers both ways
  // of asking for a new rule.
  const creating = rule === null;
  // Worked out again on each render from the kind in the draft, so choosing another kind changes
  // the form at once. Speech, for example, shows the keywords and hides the trigger and the
  // duration.
  const shown = ruleFields(draft.kind);

  // The selects add the draft's present value to their choices, so a stored level such as "urgent"
  // can be shown and saved back unchanged. The duration check gets the whole draft and not just
  // its own text, because whether a blank is allowed depends on other fields: 缺席 and trajectory
  // rules need 5–86400, while a plain 出现 rule may leave it empty.
  const fields = (
    <Stack spacing="16px">
      <FormTextField
        select
        label="检测类型"
        value={draft.kind}
        disabled={!creating}
        onChange={(value) => set("kind", value)}
      >
        {choiceItems(kindChoices(draft.kind))}
      </FormTextField>
      <FormTextField
        key="action"
        label={draft.kind === "person" ? "人脸库中的姓名" : "检测项名称"}
        value={draft.action}
        onChange={(value) => set("action", value)}
        validator={requiredText}
        slotProps={{ htmlInput: { maxLength: 128 } }}
      />
      <FormTextField
        label="检测说明"
        value={draft.description}
        onChange={(value) => set("description", value)}
        multiline
        rows={3}
        slotProps={{ htmlInput: { maxLength: 512 } }}
      />
      {shown.keywords && (
        <FormTextField
          label="关键词"
          value={draft.keywords}
          onChange={(value) => set("keywords", value)}
          validator={keywordsError}
          multiline
          rows={3}
          helperText="用逗号或换行分隔，最多 20 个，每个不超过 64 字"
        />
      )}
      {shown.yoloClass && (
        <FormTextField
          label="目标类别"
          value={draft.yolo}
          onChange={(value) => set("yolo", value)}
          validator={requiredText}
          helperText="COCO 英文类别，例如 person、car、cell phone"
        />
      )}
      {shown.mode && (
        <FormTextField
          select
          label="触发条件"
          value={draft.mode}
          onChange={(value) => set("mode", value)}
        >
          {choiceItems(choicesWith(ruleModes, draft.mode))}
        </FormTextField>
      )}
      {shown.window && (
        <>
          <FormTextField
            label="持续时间（秒）"
            value={draft.window}
            onChange={(value) => set("window", value)}
            validator={(value) => windowError(value, draft)}
            helperText="留空表示出现即触发；缺席规则须填写，范围 5–86400"
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <FormTextField
            label="最低置信度（可选，0–1）"
            value={draft.confidence}
            onChange={(value) => set("confidence", value)}
            validator={confidenceError}
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
          />
        </>
      )}
      <FormTextField
        label="检测间隔（秒，1–3600）"
        value={draft.interval}
        onChange={(value) => set("interval", value)}
        validator={intervalError}
        slotProps={{ htmlInput: { inputMode: "numeric" } }}
      />
      <FormTextField
        select
        label="告警级别"
        value={draft.level}
        onChange={(value) => set("level", value)}
      >
        {choiceItems(choicesWith(ruleLevels, draft.level))}
      </FormTextField>
      {shown.personSwitches && (
        <>
          <SwitchRow
            label="标注人员"
            checked={draft.personTag}
            onChange={(value) => set("personTag", value)}
          />
          <SwitchRow
            label="按人员分别计时"
            checked={draft.perPerson}
            onChange={(value) => set("perPerson", value)}
          />
        </>
      )}
      <SwitchRow
        label="启用规则"
        checked={draft.enabled}
        onChange={(value) => set("enabled", value)}
      />
      {draft.kind === "trajectory" && (
        <Typography sx={{ fontSize: 13 }}>
          此处可修改通用参数；轨迹区域与行为配置沿用现有设置。
        </Typography>
      )}
    </Stack>
  );

  // Both arguments must agree on the case. A new rule passes the group to the body builder and a
  // null id, giving a POST with `policy_id` and `target_kind`. An edit passes null to the builder
  // and the rule's id, giving a PATCH without those two. The body is built from the draft at the
  // moment of saving, which is when fields of other kinds drop out.
  return (
    <AdminForm
      title={creating ? "添加规则" : "编辑规则"}
      submitLabel="保存"
      child={fields}
      onSubmit={() =>
        new AdminResources(services.api).saveRule(
          ruleSaveBody(draft, creating ? { policyId } : null),
          rule ? readId(rule) : null,
        )
      }
    />
  );
}

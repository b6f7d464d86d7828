// The dialog that adds one node to a workflow graph or configures one: its type
// when adding, and the data of that type.

import AddRounded from "@mui/icons-material/AddRounded";
import RemoveCircleOutlineRounded from "@mui/icons-material/RemoveCircleOutlineRounded";
import type { TextFieldProps } from "@mui/material";
import { Box, Button, Card, Stack, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";

import type { JsonObject } from "../../core/models";
import { departmentLabel } from "../../core/operations";
import { readOptionalText } from "../../core/strict";
import type { JsonMap } from "../../core/workflow_json";
import { jsonText } from "../../core/workflow_json";
import type { ConditionSources, NodeForm } from "../../core/workflow_node";
import {
  addableNodeTypes,
  conditionMatches,
  conditionOptions,
  isMultiOperator,
  maskHeaderText,
  nodeData,
  nodeFormOf,
  payloadCheck,
  ruleValueText,
  secondsCheck,
  textsOf,
  webhookMethods,
  webhookUrlCheck,
  withRuleField,
  withRuleOperator,
  withRuleValue,
  withStored,
} from "../../core/workflow_node";
import {
  choiceLabel,
  conditionOperators,
  conditionRuleFields,
  newConditionRule,
  notificationChannelKinds,
  splitValues,
  workflowActionKinds,
} from "../../core/workflows";
import { AdminForm, FormTextField, requiredText } from "../kit/admin_form";
import { useServices } from "../services_provider";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import type { Entry } from "./choice_field";
import { ChoiceField, entriesOf, fromEntries } from "./choice_field";
import { WorkflowChoices } from "./workflow_choices";

/** What the dialog closes with. */
export interface NodeResult {
  /**
   * The type picker is disabled while a node is being configured, so the user can pick this only
   * when adding one.
   */
  type: string;
  /**
   * Built at submit time from the form and the `original` that `nodeFormOf` returned when the
   * dialog opened.
   */
  data: JsonMap;
}

/**
 * The lists only feed the pickers: channels and departments for action nodes, policies and rules
 * for condition rules, where they join the devices and streams of the catalog.
 */
export interface WorkflowNodeEditorProps {
  channels: readonly JsonObject[];
  departments: readonly JsonObject[];
  policies: readonly JsonObject[];
  rules: readonly JsonObject[];
  /** The node to configure; null to add one. */
  node: JsonMap | null;
}

/**
 * Makes one picker entry, the id followed by a label. A channel without an id gives null, which
 * the caller filters out. For example, id "c1" with name "Ops", no owner and `enabled: false`
 * becomes ["c1", "Ops · — · 已停用"].
 */
function channelOption(channel: JsonObject): Entry | null {
  const id = readOptionalText(channel, "id");
  if (id === null) return null;
  const kind = readOptionalText(channel, "kind") ?? "";
  // Only an explicit false counts as disabled; a channel with no `enabled` value shows its kind
  // instead. A kind without a known label is shown as its raw text.
  const state =
    channel.enabled === false ? "已停用" : (choiceLabel(notificationChannelKinds, kind) ?? kind);
  // `||` rather than `??`, so an empty name falls back to the id just as a missing one does; the
  // owner below works the same way.
  const name = readOptionalText(channel, "name") || id;
  const owner = readOptionalText(channel, "owner_name") || "—";
  return [id, `${name} · ${owner} · ${state}`];
}

/** Secret values stay hidden while the field is not being edited; the data uses the real text. */
function HeaderField(
  props: Omit<TextFieldProps, "value" | "onChange"> & {
    value: string;
    onChange: (text: string) => void;
  },
) {
  const { value, onChange, ...rest } = props;
  // Decides which text is rendered: the real value while editing, the masked one otherwise. The
  // parent's form holds the real text throughout.
  const [focused, setFocused] = useState(false);
  return (
    <TextField
      {...rest}
      value={focused ? value : maskHeaderText(value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={(event) => {
        // Without focus the input contains the masked text, so a change arriving then would
        // overwrite the real header values with their mask.
        if (focused) onChange(event.target.value);
      }}
    />
  );
}

/**
 * Free-text editor for a rule's value. It edits the rule in place instead of calling `onReplace`,
 * because a new rule object would get a new key and remount the card, losing focus in the middle
 * of typing.
 */
function RuleValueText({ rule, multi }: { rule: JsonMap; multi: boolean }) {
  // Read once, on mount: a list of "a" and "b" opens as "a, b". Later renders ignore the rule's
  // value, so a rule changed from elsewhere must come as a new object to be shown here.
  const [text, setText] = useState(() => {
    const value = rule.get("value");
    return Array.isArray(value) ? textsOf(value).join(", ") : ruleValueText(rule);
  });
  return (
    <FormTextField
      label={multi ? "匹配值（逗号分隔）" : "匹配值"}
      value={text}
      validator={requiredText}
      fullWidth
      onChange={(next) => {
        // Changing the rule triggers no render, so this local state is what updates the input. It
        // also keeps separators as typed, which the split list in the rule cannot hold.
        setText(next);
        // Typing writes into the rule itself; the card keeps showing what was typed.
        rule.set("value", multi ? splitValues(next) : next);
      }}
    />
  );
}

interface RuleCardProps {
  rule: JsonMap;
  sources: ConditionSources;
  /**
   * Receives the rule to put in this card's position. The card itself keeps no copy, so edits to
   * the field, operator and picked values all go through here; only free text bypasses it.
   */
  onReplace: (next: JsonMap) => void;
  onRemove: () => void;
}

/**
 * Edits one condition rule. The operator and the options known for the field choose the value
 * editor: several options to tick, one option to pick, or free text when there are no options.
 */
function RuleCard({ rule, sources, onReplace, onRemove }: RuleCardProps) {
  const c = useColors();
  const field = jsonText(rule.get("field"));
  const op = jsonText(rule.get("op"));
  const multi = isMultiOperator(rule.get("op"));
  const options = conditionOptions(field, sources);
  const v = ruleValueText(rule);
  let valueEditor;
  if (multi && options.length > 0) {
    // The stored value may still be plain text although the operator takes several; it is then
    // split so that the matching options appear selected.
    const value = rule.get("value");
    valueEditor = (
      <WorkflowChoices
        title="匹配值"
        options={options}
        selected={Array.isArray(value) ? textsOf(value) : splitValues(v)}
        onChanged={(list) => onReplace(withRuleValue(rule, list))}
      />
    );
  } else if (multi || options.length === 0) {
    // Reached whenever the field has no options, for single and multiple operators alike; `multi`
    // only changes the label and whether the text is split into a list.
    valueEditor = <RuleValueText rule={rule} multi={multi} />;
  } else {
    const entries: Entry[] = [["", "请选择"]];
    // A stored value that is no longer among the options gets its own entry, so the picker can
    // still show it. With "cam9" stored and options cam1 and cam2, the choices are the empty
    // prompt, cam9, cam1, cam2.
    if (v !== "" && !options.some(([key]) => key === v)) entries.push([v, v]);
    valueEditor = (
      <ChoiceField
        fullWidth
        label="匹配值"
        value={v}
        choices={fromEntries([...entries, ...options])}
        validator={requiredText}
        onChange={(next) => onReplace(withRuleValue(rule, next))}
      />
    );
  }
  return (
    <Card variant="outlined" sx={{ p: "12px", borderColor: c.border }}>
      <Stack spacing="12px">
        <ChoiceField
          fullWidth
          label="条件字段"
          value={field}
          choices={fromEntries(entriesOf(withStored(conditionRuleFields, field)))}
          onChange={(next) => onReplace(withRuleField(rule, next))}
        />
        <ChoiceField
          label="匹配方式"
          value={op}
          choices={fromEntries(entriesOf(withStored(conditionOperators, op)))}
          onChange={(next) => onReplace(withRuleOperator(rule, next))}
        />
        {valueEditor}
        <Box>
          <Button size="small" startIcon={<RemoveCircleOutlineRounded />} onClick={onRemove}>
            移除条件
          </Button>
        </Box>
      </Stack>
    </Card>
  );
}

export function WorkflowNodeEditor({
  channels,
  departments,
  policies,
  rules,
  node,
}: WorkflowNodeEditorProps) {
  const c = useColors();
  // Subscribes to the catalog, so devices and streams that arrive while the dialog is open reach
  // the rule cards; until then they count as empty lists.
  const catalog = useListenable(useServices().catalog);
  // The node is parsed only on the first render. A different `node` prop on a mounted dialog would
  // not reset the form, so the parent has to remount it for another node.
  const [{ original, form: first }] = useState(() => nodeFormOf(node));
  // One state holds the fields of all node types and action kinds together. Switching type changes
  // only `type`, so what was entered for another type is still there on switching back.
  const [form, setForm] = useState<NodeForm>(first);
  // Merges into the latest state, so two patches to different fields in one event both survive.
  const set = (patch: Partial<NodeForm>) => setForm((f) => ({ ...f, ...patch }));
  // Cards are keyed by their rule object, so a replaced rule gets fresh fields.
  const keys = useRef(new WeakMap<JsonMap, number>());
  // Only ever counts up, so the key of a removed rule is not given to a later one.
  const nextKey = useRef(0);
  // Index keys would hand a removed card's local text to its neighbour. Here rules A, B, C get
  // keys 0, 1, 2; removing A leaves B and C at 1 and 2, and replacing B gives the new object key
  // 3.
  const keyOf = (rule: JsonMap) => {
    let key = keys.current.get(rule);
    if (key === undefined) {
      key = nextKey.current++;
      keys.current.set(rule, key);
    }
    return key;
  };

  const sources: ConditionSources = {
    policies,
    rules,
    devices: catalog.devices ?? [],
    streams: catalog.streams ?? [],
  };
  const typeEntries = entriesOf(withStored(addableNodeTypes, form.type));
  const departmentEntries: Entry[] = [["", "选择部门"]];
  const knownDepartment = departments.some((d) => d.id === form.department);
  // A selected department missing from the list keeps an entry under its id, so the picker has
  // something to show for it and the selection stays until the user changes it.
  if (form.department !== "" && !knownDepartment) {
    departmentEntries.push([form.department, "已移除的部门"]);
  }
  for (const d of departments) {
    const id = readOptionalText(d, "id");
    if (id !== null) departmentEntries.push([id, departmentLabel([...departments], id)]);
  }

  // Swaps one rule by position and passes the others on as the same objects, which preserves their
  // keys and any text being edited in them.
  const replaceRule = (index: number, next: JsonMap) =>
    set({ conditions: form.conditions.map((r, i) => (i === index ? next : r)) });

  // Shared by the channel and department actions, so a message written for one is kept when the
  // user switches to the other.
  const template = (
    <FormTextField
      label="消息模板（可选）"
      value={form.template}
      onChange={(template) => set({ template })}
      multiline
      minRows={3}
      helperText="留空使用通道默认；支持 {device}、{stream}、{message} 等占位符"
      slotProps={{ htmlInput: { maxLength: 2048 } }}
    />
  );

  // What shows depends on `form.type` and, for actions, on `form.kind`. Hidden sections unmount,
  // yet a rule's free text survives because typing has already written it into the rule.
  const fields = (
    <Stack spacing="16px">
      <ChoiceField
        label="节点类型"
        value={form.type}
        choices={fromEntries(typeEntries)}
        disabled={node !== null}
        onChange={(type) => set({ type })}
      />
      {form.type === "action" && (
        <>
          <ChoiceField
            label="动作"
            value={form.kind}
            choices={fromEntries(entriesOf(withStored(workflowActionKinds, form.kind)))}
            onChange={(kind) => set({ kind })}
          />
          {form.kind === "channel" && (
            <WorkflowChoices
              title="选择通知通道"
              options={channels.map(channelOption).filter((e) => e !== null)}
              selected={form.channels}
              onChanged={(list) => set({ channels: list })}
            />
          )}
          {form.kind === "department" && (
            <>
              <ChoiceField
                fullWidth
                label="通知部门"
                value={form.department}
                choices={fromEntries(departmentEntries)}
                onChange={(department) => set({ department })}
              />
              <WorkflowChoices
                title="通知方式"
                options={entriesOf(notificationChannelKinds)}
                selected={form.channelKinds}
                onChanged={(list) => set({ channelKinds: list })}
              />
              <Typography sx={{ fontSize: 13, color: c.muted }}>
                将通知该部门成员已激活的对应通道；实际投递结果可在执行记录中查看。
              </Typography>
            </>
          )}
          {(form.kind === "channel" || form.kind === "department") && template}
          {form.kind === "webhook" && (
            <>
              <FormTextField
                label="Webhook 地址"
                value={form.url}
                onChange={(url) => set({ url })}
                validator={webhookUrlCheck}
              />
              <ChoiceField
                label="请求方法"
                value={form.method}
                choices={fromEntries(entriesOf(withStored(webhookMethods, form.method)))}
                onChange={(method) => set({ method })}
              />
              <HeaderField
                label="请求头（每行一个，名称: 值）"
                value={form.headers}
                onChange={(headers) => set({ headers })}
                multiline
                minRows={3}
              />
              <FormTextField
                label="请求体（JSON，可选）"
                value={form.payload}
                onChange={(payload) => set({ payload })}
                validator={payloadCheck}
                multiline
                minRows={5}
              />
            </>
          )}
          {form.kind === "partner_callback" && (
            <Typography sx={{ fontSize: 13, color: c.muted }}>
              向当前审核任务所属的合作方回传结果；同一流程最多一个回调节点。
            </Typography>
          )}
        </>
      )}
      {form.type === "condition" && (
        <>
          <ChoiceField
            label="条件关系"
            value={form.match}
            choices={fromEntries(entriesOf(withStored(conditionMatches, form.match)))}
            onChange={(match) => set({ match })}
          />
          {form.conditions.map((rule, index) => (
            <RuleCard
              key={keyOf(rule)}
              rule={rule}
              sources={sources}
              onReplace={(next) => replaceRule(index, next)}
              onRemove={() => set({ conditions: form.conditions.filter((_, i) => i !== index) })}
            />
          ))}
          <Box>
            <Button
              startIcon={<AddRounded />}
              onClick={() => set({ conditions: [...form.conditions, newConditionRule()] })}
            >
              添加条件
            </Button>
          </Box>
        </>
      )}
      {form.type === "delay" && (
        <FormTextField
          label="等待秒数（1–604800）"
          value={form.seconds}
          onChange={(seconds) => set({ seconds })}
          validator={secondsCheck}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
      )}
    </Stack>
  );

  // Submitting needs no extra step to collect free-text rule values: `form.conditions` holds the
  // very rule objects that typing has changed.
  return (
    <AdminForm<NodeResult>
      title={node === null ? "添加节点" : "配置节点"}
      submitLabel="应用"
      child={fields}
      onSubmit={async () => ({ type: form.type, data: nodeData(form, original) })}
    />
  );
}

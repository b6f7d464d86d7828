// The workflow editor's trigger and connection dialogs.

import { Stack, Typography } from "@mui/material";
import { useState } from "react";

import type { JsonObject } from "../../core/models";
import { readOptionalText } from "../../core/strict";
import { textsOf } from "../../core/workflow_node";
import type { JsonValue } from "../../core/workflow_json";
import { JsonMap, isJsonMap } from "../../core/workflow_json";
import type { WorkflowDraft } from "../../core/workflows";
import {
  copyJson,
  detectionSources,
  nodeId,
  normalizeWorkflowTrigger,
  splitValues,
  triggerAlertLevels,
} from "../../core/workflows";
import { AdminForm, FormTextField, requiredText } from "../kit/admin_form";
import type { Entry } from "./choice_field";
import { ChoiceField, entriesOf, fromEntries } from "./choice_field";
import { useColors } from "../theme";
import { WorkflowChoices } from "./workflow_choices";

/**
 * Entries without an id are left out, since nothing could refer to them; one without a name is
 * labelled with its id.
 */
function policyOptions(policies: readonly JsonObject[]): [string, string][] {
  const out: [string, string][] = [];
  for (const p of policies) {
    const id = readOptionalText(p, "id");
    if (id !== null) out.push([id, readOptionalText(p, "name") ?? id]);
  }
  return out;
}

/**
 * Several rules may share an action, so the Set keeps one option per action in rule order. The
 * action text is both value and label. For rules 明火 and 烟雾 under policy "3" and 藏匿商品 under "20",
 * asking for "3" gives the first two.
 */
function ruleActions(rules: readonly JsonObject[], policyId: string): [string, string][] {
  const actions = rules
    .filter((r) => r.policy_id === policyId)
    .map((r) => readOptionalText(r, "action"))
    .filter((a) => a !== null);
  return [...new Set(actions)].map((a) => [a, a]);
}

export interface WorkflowTriggerEditorProps {
  trigger: JsonMap;
  policies: readonly JsonObject[];
  /**
   * Tied to the policies by policy_id; each selected policy offers only the actions of its own
   * rules.
   */
  rules: readonly JsonObject[];
}

/** Closes with the new, cleaned trigger. */
export function WorkflowTriggerEditor({ trigger, policies, rules }: WorkflowTriggerEditorProps) {
  const c = useColors();
  // A private copy: the editor's trigger is untouched until the dialog is applied.
  const [data, setData] = useState(() => normalizeWorkflowTrigger(trigger));
  // The text fields keep raw text beside data and are split only on submit. Splitting on each
  // keystroke would swallow a separator just typed, before the next word could follow it. The
  // initialiser runs once, so later changes to data do not reach these fields.
  const [keywords, setKeywords] = useState(() => textsOf(data.get("action_keywords")).join("\n"));
  const [business, setBusiness] = useState(() => textsOf(data.get("business_ids")).join("\n"));
  // Works on a copy inside a functional update: React needs a new object to notice the change, and
  // two updates in one event both take effect.
  const change = (key: string, value: JsonValue) => setData((d) => copyJson(d).set(key, value));
  const setFilter = (policyId: string, list: string[]) =>
    setData((d) => {
      // The copy comes first because filters below is read from it and then written to; d has to
      // stay as it was.
      const next = copyJson(d);
      const raw = next.get("action_filters");
      // A missing action_filters, or one that is not an object, starts as an empty map.
      const filters = isJsonMap(raw) ? raw : new JsonMap();
      next.set("action_filters", filters.set(policyId, list));
      return next;
    });

  const options = policyOptions(policies);
  // A selected id without an entry here is titled 已失效策略组, so a removed policy keeps its own filter
  // list on screen.
  const names = new Map(options);
  const selected = textsOf(data.get("policy_ids"));
  const filtersRaw = data.get("action_filters");
  const filters = isJsonMap(filtersRaw) ? filtersRaw : new JsonMap();
  // Anything but a string is shown as "", the 不限制 choice.
  const level = data.get("min_level");

  const fields = (
    <Stack spacing="16px">
      <Typography sx={{ fontSize: 13, color: c.muted }}>
        不同筛选条件需同时满足。未选择策略组、来源、关键词或业务标识时，不会自动触发；最低级别仅用于进一步筛选。
      </Typography>
      <WorkflowChoices
        title="策略组"
        options={options}
        selected={selected}
        onChanged={(list) => change("policy_ids", list)}
      />
      {[...new Set(selected)].map((id) => (
        <WorkflowChoices
          key={id}
          title={`${names.get(id) ?? "已失效策略组"} · 指定检测项（不选为整组）`}
          options={ruleActions(rules, id)}
          selected={textsOf(filters.get(id))}
          onChanged={(list) => setFilter(id, list)}
        />
      ))}
      <WorkflowChoices
        title="检测来源"
        options={entriesOf(detectionSources)}
        selected={textsOf(data.get("detector_names"))}
        onChanged={(list) => change("detector_names", list)}
      />
      <FormTextField
        label="目标关键词"
        value={keywords}
        onChange={setKeywords}
        multiline
        minRows={3}
        helperText="逗号或换行分隔；检测项包含任一关键词即匹配"
      />
      <FormTextField
        label="直播审核业务标识"
        value={business}
        onChange={setBusiness}
        multiline
        minRows={3}
        helperText="逗号或换行分隔；留空不限业务"
      />
      <ChoiceField
        label="最低告警级别"
        value={typeof level === "string" ? level : ""}
        choices={fromEntries([["", "不限制"], ...entriesOf(triggerAlertLevels)])}
        onChange={(next) => change("min_level", next)}
      />
    </Stack>
  );

  return (
    <AdminForm<JsonMap>
      title="工作流触发条件"
      submitLabel="应用"
      child={fields}
      onSubmit={async () => {
        // The two text fields are merged in here, so until this point data still holds the
        // keywords and business ids it was opened with.
        const next = copyJson(data);
        // For example "live-1\nlive-2" is stored as two ids.
        next.set("business_ids", splitValues(business));
        next.set("action_keywords", splitValues(keywords));
        // Normalised a second time because editing can leave things behind that the result should
        // not carry: the empty min_level of 不限制, or the filters of a policy that has been
        // unticked.
        return normalizeWorkflowTrigger(next);
      }}
    />
  );
}

/** Adds one connection to the draft and closes with true. */
export function WorkflowEdgeEditor({ draft }: { draft: WorkflowDraft }) {
  // An empty string means nothing chosen yet, which requiredText turns down on submit.
  const [source, setSource] = useState("");
  const [target, setTarget] = useState("");
  // Matches the first choice, 条件成立. The value is the text "true", not a boolean, and it outlives a
  // change of source.
  const [branch, setBranch] = useState("true");
  const nodes = draft.nodes;
  // Derived on each render, so the branch field comes and goes with the chosen source. While
  // source matches no node, find gives undefined and the comparison is false.
  const fromCondition = nodes.find((n) => nodeId(n) === source)?.get("type") === "condition";
  const nodeEntries = nodes.map((n): Entry => {
    const id = nodeId(n);
    return [id, draft.label(id)];
  });

  const fields = (
    <Stack spacing="16px">
      <ChoiceField
        fullWidth
        label="从节点"
        value={source}
        choices={fromEntries(nodeEntries)}
        onChange={setSource}
        validator={requiredText}
      />
      {fromCondition && (
        <ChoiceField
          label="条件分支"
          value={branch}
          choices={fromEntries([
            ["true", "条件成立"],
            ["false", "条件不成立"],
          ])}
          onChange={setBranch}
        />
      )}
      <ChoiceField
        fullWidth
        label="到节点"
        value={target}
        choices={fromEntries(nodeEntries)}
        onChange={setTarget}
        validator={requiredText}
      />
    </Stack>
  );

  return (
    <AdminForm<true>
      title="添加连接"
      submitLabel="添加"
      child={fields}
      onSubmit={async () => {
        // The branch is passed only for a condition: someone may pick 条件不成立 and then switch to
        // another source, and the hidden "false" must not end up on that edge. The draft is
        // changed in place. When it refuses the connection, true is not returned and the form
        // stays open with the message.
        draft.connect(source, target, fromCondition ? branch : undefined);
        return true;
      }}
    />
  );
}

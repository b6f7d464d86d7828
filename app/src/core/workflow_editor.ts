// The workflow editor's model apart from its views: what a loaded workflow must
// hold to be edited, the body of a save, the notice after one, and the
// trigger's summary line.

import { FormatError } from "./errors";
import type { JsonValue } from "./workflow_json";
import { JsonMap, expectMap, expectMapList, isJsonMap } from "./workflow_json";
import { WorkflowDraft, normalizeWorkflowTrigger } from "./workflows";

export interface WorkflowModel {
  draft: WorkflowDraft;
  trigger: JsonMap;
}

/**
 * The draft and the trigger of a loaded workflow, or of a new one. A workflow
 * whose graph or trigger cannot be read fails here, inside the page's load,
 * with the format error, so the page shows it with a retry instead of breaking.
 */
export function workflowModel(workflow: JsonMap | null): WorkflowModel {
  if (workflow === null) return { draft: WorkflowDraft.empty(), trigger: new JsonMap() };
  const graph = expectMap(workflow.get("graph"));
  for (const node of expectMapList(graph.get("nodes"))) {
    const data = node.get("data");
    if (typeof node.get("type") !== "string") throw new FormatError();
    if (data !== undefined && !isJsonMap(data)) throw new FormatError();
  }
  const trigger = workflow.get("trigger");
  return {
    draft: new WorkflowDraft(graph),
    trigger:
      trigger === undefined || trigger === null
        ? new JsonMap()
        : normalizeWorkflowTrigger(expectMap(trigger)),
  };
}

/** A text field of the workflow, empty when absent or not a text. */
export function workflowText(workflow: JsonMap | null, key: string): string {
  const value = workflow?.get(key);
  return typeof value === "string" ? value : "";
}

export interface WorkflowFields {
  name: string;
  description: string;
  enabled: boolean;
  trigger: JsonMap;
  draft: WorkflowDraft;
}

/** Exactly the five keys of a save, the graph as the draft holds it. */
export function workflowSaveBody(fields: WorkflowFields): JsonMap {
  return new JsonMap([
    ["name", fields.name.trim()],
    ["description", fields.description.trim()],
    ["enabled", fields.enabled],
    ["trigger", normalizeWorkflowTrigger(fields.trigger)],
    ["graph", fields.draft.graph],
  ]);
}

/** The new workflow's id from a create reply; a reply without one is not understood. */
export function createdWorkflowId(reply: JsonMap): string {
  const id = reply.get("id");
  if (typeof id !== "string" || id === "") throw new FormatError();
  return id;
}

function warningText(warning: JsonValue): string {
  if (isJsonMap(warning)) {
    for (const key of ["message", "detail"]) {
      const text = warning.get(key);
      if (typeof text === "string") return text;
    }
  }
  return "部分通知节点需要核对配置";
}

/** What the editor says after saving an existing workflow. */
export function saveNotice(reply: JsonMap): string {
  const warnings = reply.get("warnings");
  if (!Array.isArray(warnings) || warnings.length === 0) return "工作流已保存";
  return `工作流已保存；${warnings.map(warningText).join("；")}`;
}

function count(trigger: JsonMap, key: string): number {
  const list = trigger.get(key);
  return Array.isArray(list) ? list.length : 0;
}

export function triggerLine(trigger: JsonMap): string {
  return (
    `策略组 ${count(trigger, "policy_ids")} · 来源 ${count(trigger, "detector_names")}` +
    ` · 关键词 ${count(trigger, "action_keywords")} · 业务 ${count(trigger, "business_ids")}`
  );
}

/** Whether the trigger names anything that starts the workflow by itself. */
export function triggerHasSource(trigger: JsonMap): boolean {
  return normalizeWorkflowTrigger(trigger)
    .keys()
    .some((key) => key !== "min_level");
}

/** An edge end's label: a node of the draft, or a removed one. */
export function edgeEndLabel(draft: WorkflowDraft, id: JsonValue | undefined): string {
  // Node ids are texts, so an end of another kind names no node.
  return typeof id === "string" ? draft.label(id) : "已移除的节点";
}

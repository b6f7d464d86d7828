// Creates or edits one alert workflow: its name, switch and trigger, and its
// graph as two lists, nodes and connections, with a save that checks the whole
// graph before it sends anything.

import SaveRounded from "@mui/icons-material/SaveRounded";
import { Box, Button, FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import { useReducer, useRef, useState } from "react";

import { errorText, isCancellation } from "../../core/errors";
import type { JsonObject } from "../../core/models";
import { OperationsApi } from "../../core/operations";
import type { SessionStore } from "../../core/session";
import { settleAll } from "../../core/settle_all";
import type { WorkflowModel } from "../../core/workflow_editor";
import {
  createdWorkflowId,
  saveNotice,
  triggerHasSource,
  triggerLine,
  workflowModel,
  workflowSaveBody,
  workflowText,
} from "../../core/workflow_editor";
import type { JsonMap } from "../../core/workflow_json";
import { isJsonMap } from "../../core/workflow_json";
import { nodeId } from "../../core/workflows";
import {
  FormRegistry,
  FormScope,
  FormTextField,
  confirmAdminAction,
  requiredText,
} from "../kit/admin_form";
import { ErrorBanner, PageHeading, Pill, Section } from "../kit/common";
import { showDialog } from "../kit/dialogs";
import { usePagePadding } from "../kit/layout";
import { RemoteData } from "../kit/remote_data";
import type { ViewContext } from "../services_provider";
import { useServices, useViewContext } from "../services_provider";
import { Tone, useColors } from "../theme";
import { useMounted } from "../kit/use_mounted";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { WorkflowEdgeEditor, WorkflowTriggerEditor } from "../widgets/workflow_dialogs";
import { WorkflowEdgeList, WorkflowNodeList } from "../widgets/workflow_graph_lists";
import type { NodeResult } from "../widgets/workflow_node_editor";
import { WorkflowNodeEditor } from "../widgets/workflow_node_editor";
import { workflowPath, workflowRunsPath } from "./page_list";

/**
 * `workflow` is null for a new one. Empty `policies` and `rules` can mean that there are none or
 * that the user may not read them. The trigger and the draft come from WorkflowModel.
 */
interface EditorData extends WorkflowModel {
  workflow: JsonMap | null;
  channels: JsonObject[];
  departments: JsonObject[];
  policies: JsonObject[];
  rules: JsonObject[];
}

/**
 * The requests run side by side, and a failure is reported only after the others have ended.
 * Building the model is part of the load, so a reply without a graph, or with a text as its
 * trigger, shows up as a failed load with a retry.
 */
async function loadEditor(
  ops: OperationsApi,
  store: SessionStore,
  workflowId: string | null,
): Promise<EditorData> {
  // No session counts as no permission. The two requests are then left out and replaced by empty
  // lists, so the missing right does not stop the editor from opening.
  const readsPolicies = store.session?.hasPermission("detection_policy.read") ?? false;
  const [workflow, channels, departments, policies, rules] = await settleAll([
    workflowId === null ? null : ops.workflow(workflowId),
    ops.channels(),
    ops.departments(),
    readsPolicies ? ops.policies() : [],
    readsPolicies ? ops.rules() : [],
  ]);
  // A null workflow gives the starting model: a trigger node joined to an end node.
  return { workflow, channels, departments, policies, rules, ...workflowModel(workflow) };
}

/** The route's id "new" creates a workflow. */
export function WorkflowEditorPage({ workflowId }: { workflowId: string }) {
  const services = useServices();
  // The initializer runs once, so loading and saving use the same API object across renders.
  const [ops] = useState(() => new OperationsApi(services.api, services.store));
  const id = workflowId === "new" ? null : workflowId;
  // The key ties the loaded data to the route. Going from "new" to a created id remounts
  // RemoteData, which loads the saved workflow and gives the editor fresh state.
  return (
    <CatalogBuilder
      builder={() => (
        <RemoteData
          key={workflowId}
          load={() => loadEditor(ops, services.store, id)}
          builder={(data) => <WorkflowEditor ops={ops} data={data} routeId={workflowId} />}
        />
      )}
    />
  );
}

interface WorkflowEditorProps {
  ops: OperationsApi;
  data: EditorData;
  routeId: string;
}

/**
 * Copies the loaded data into state once, on mount; a later change of `data` alone would not reach
 * the fields. Text, switch and trigger are replaced through their setters, while the draft is one
 * object that the dialogs and handlers change in place.
 */
function WorkflowEditor({ ops, data, routeId }: WorkflowEditorProps) {
  const ctx: ViewContext = useViewContext();
  const c = useColors();
  const padding = usePagePadding();
  const mounted = useMounted();
  const { workflow, channels, departments, policies, rules } = data;
  const editing = workflow !== null;
  // Falls back to the route's id when the reply has none. For a new workflow this is the text
  // "new", so it is used only where `editing` is true.
  const workflowId = workflowText(workflow, "id") || routeId;
  const [name, setName] = useState(() => workflowText(workflow, "name"));
  const [description, setDescription] = useState(() => workflowText(workflow, "description"));
  // Only a real true switches it on; a missing value, another type or a new workflow starts as
  // off.
  const [enabled, setEnabled] = useState(() => workflow?.get("enabled") === true);
  const [trigger, setTrigger] = useState(data.trigger);
  const [draft] = useState(data.draft);
  // The draft changes in place; this draws it again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  // The `saving` state reaches this code only with the next render. The ref changes at once, so a
  // second click before that render cannot start a second save.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [form] = useState(() => new FormRegistry());

  // Once `dirty` is true, setting it again draws nothing, and React cannot see a change inside the
  // draft. The redraw makes the second and later edits of the graph visible.
  const changed = () => {
    setDirty(true);
    redraw();
  };

  // Checks run from the cheapest on: no save under way, valid fields, then the graph. The first
  // two return silently here, and the fields show their own messages; whatever fails later ends up
  // in the error banner.
  const save = async () => {
    if (savingRef.current || !form.validate()) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    setNotice(null);
    try {
      // Throws when the graph breaks a rule, for example with two trigger nodes. The catch below
      // shows the text, and nothing has been sent.
      draft.validate();
      const body = workflowSaveBody({ name, description, enabled, trigger, draft });
      // A null id creates a workflow with POST; any other updates that one with PATCH.
      const id = editing ? workflowId : null;
      const reply = await ctx.services.store.within(ops.scope, () => ops.saveWorkflow(body, id));
      if (!mounted()) return;
      if (!editing) {
        // The id is read before the route changes. If the reply has none, this throws, and the
        // page stays open with the error and the entered values.
        ctx.router.go(workflowPath(createdWorkflowId(reply)));
        return;
      }
      // Reached only after a successful update, so a failed save keeps the 未保存 mark.
      setDirty(false);
      setNotice(saveNotice(reply));
    } catch (failure) {
      // A cancelled request ends without a message, as does one that ends after the page is gone.
      if (mounted() && !isCancellation(failure)) setError(errorText(failure));
    } finally {
      // Runs on every way out, including the early returns above, so the lock never outlives a
      // save.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  // Null adds a node; otherwise the given one is configured. An existing node only has its `data`
  // replaced, on the same map the draft holds, so its id, position and other keys stay as loaded.
  const editNode = async (node: JsonMap | null) => {
    const result = await showDialog<NodeResult>(ctx, () => (
      <WorkflowNodeEditor
        channels={channels}
        departments={departments}
        policies={policies}
        rules={rules}
        node={node}
      />
    ));
    // Undefined means that the dialog was closed without a result; the draft is then left alone
    // and not marked as changed.
    if (result === undefined || !mounted()) return;
    if (node === null) draft.addNode(result.type, result.data);
    else node.set("data", result.data);
    changed();
  };

  const deleteNode = async (node: JsonMap) => {
    const confirmed = await confirmAdminAction(ctx, {
      title: "删除节点",
      message: "删除此节点及相连的连接；保存工作流后生效。",
      // Nothing to do on the server: the dialog only asks, and the node leaves the draft below
      // once the answer is yes.
      action: async () => {},
    });
    if (!confirmed || !mounted()) return;
    try {
      // Connections that touch the node go with it, so the graph keeps none that lead to a missing
      // node.
      draft.removeNode(nodeId(node));
    } catch (failure) {
      setError(errorText(failure));
    }
    changed();
  };

  // The dialog receives the draft and adds the connection to it itself. Its result only tells that
  // this happened, so what remains is to mark and redraw.
  const addEdge = async () => {
    const result = await showDialog<true>(ctx, () => <WorkflowEdgeEditor draft={draft} />);
    if (result !== undefined && mounted()) changed();
  };

  const editTrigger = async () => {
    const result = await showDialog<JsonMap>(ctx, () => (
      <WorkflowTriggerEditor trigger={trigger} policies={policies} rules={rules} />
    ));
    // Also covers a closed dialog, whose undefined is not a map. Unlike the draft, the trigger is
    // replaced as a whole.
    if (!isJsonMap(result) || !mounted()) return;
    setTrigger(result);
    changed();
  };

  // Finds the connection by identity, so of two with the same ends exactly the chosen one goes.
  // `edge` must therefore be the object from the draft, not a copy.
  const removeEdge = (edge: JsonMap) => {
    const edges = draft.edges;
    const index = edges.indexOf(edge);
    // The test matters: with -1, splice would remove the last connection instead.
    if (index >= 0) edges.splice(index, 1);
    changed();
  };

  const heading = (
    <PageHeading
      title={editing ? "编辑工作流" : "新建工作流"}
      subtitle="配置触发条件、节点和连接关系"
      action={
        <Stack direction="row" sx={{ gap: "8px", alignItems: "center", flexWrap: "wrap" }}>
          {dirty && <Pill label="未保存" tone={Tone.amber} />}
          {editing && (
            <Button
              variant="outlined"
              disabled={saving}
              onClick={() => ctx.router.go(workflowRunsPath(workflowId))}
            >
              执行记录
            </Button>
          )}
          <Button
            variant="contained"
            startIcon={<SaveRounded />}
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? "保存中…" : "保存工作流"}
          </Button>
        </Stack>
      }
    />
  );

  // The heading, error and notice stand outside the scrolling box and so stay in view. The form is
  // inert while saving, which keeps edits out of the fields after the body has been built;
  // otherwise clearing `dirty` could hide a change that was never sent.
  return (
    <Stack sx={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ px: `${padding}px`, pt: `${padding}px` }}>
        {heading}
        {error !== null && (
          <Box sx={{ mb: "12px" }}>
            <ErrorBanner message={error} />
          </Box>
        )}
        {notice !== null && <Typography sx={{ fontSize: 13, mb: "12px" }}>{notice}</Typography>}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="workflow-editor">
        <Box inert={saving} sx={{ p: `${padding}px`, pt: 0 }}>
          <FormScope form={form}>
            <Stack spacing="16px">
              <Section title="基本信息">
                <Stack spacing="16px">
                  <FormTextField
                    label="工作流名称"
                    value={name}
                    validator={requiredText}
                    onChange={(text) => {
                      // The text is kept as typed, spaces included; trimming happens when the body
                      // is built. The setter draws the page itself, so `changed` is not needed
                      // here.
                      setName(text);
                      setDirty(true);
                    }}
                    slotProps={{ htmlInput: { maxLength: 128 } }}
                  />
                  <FormTextField
                    label="说明"
                    value={description}
                    multiline
                    minRows={2}
                    onChange={(text) => {
                      setDescription(text);
                      setDirty(true);
                    }}
                    slotProps={{ htmlInput: { maxLength: 512 } }}
                  />
                  <FormControlLabel
                    label="启用工作流"
                    control={
                      <Switch
                        checked={enabled}
                        onChange={(event) => {
                          setEnabled(event.target.checked);
                          setDirty(true);
                        }}
                      />
                    }
                  />
                </Stack>
              </Section>
              <Section
                title="触发条件"
                action={<Button onClick={() => void editTrigger()}>配置触发条件</Button>}
              >
                <Typography sx={{ fontSize: 14 }}>{triggerLine(trigger)}</Typography>
                {!triggerHasSource(trigger) && (
                  <Typography sx={{ fontSize: 13, color: c.amber, mt: "6px" }}>
                    尚未配置触发源，保存后不会自动执行。
                  </Typography>
                )}
              </Section>
              <WorkflowNodeList
                draft={draft}
                departments={departments}
                onAdd={() => void editNode(null)}
                onConfigure={(node) => void editNode(node)}
                onDelete={(node) => void deleteNode(node)}
              />
              <WorkflowEdgeList draft={draft} onAdd={() => void addEdge()} onRemove={removeEdge} />
            </Stack>
          </FormScope>
        </Box>
      </Box>
    </Stack>
  );
}

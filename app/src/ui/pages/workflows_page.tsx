// The workspace's alert workflows with their actions, and the run history of one
// workflow, which refreshes itself every 4 seconds.

import AccountTreeRounded from "@mui/icons-material/AccountTreeRounded";
import AddRounded from "@mui/icons-material/AddRounded";
import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import PauseCircleOutlineRounded from "@mui/icons-material/PauseCircleOutlineRounded";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  IconButton,
  ListItemButton,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";

import { FormatError } from "../../core/errors";
import { OperationsApi } from "../../core/operations";
import { JsonMap, isJsonMap, jsonText } from "../../core/workflow_json";
import {
  checkTestRun,
  runError,
  runLimits,
  runSteps,
  runTitle,
  stepLines,
  stepOk,
  stepTitle,
} from "../../core/workflow_runs";
import { confirmAdminAction } from "../kit/admin_form";
import { EmptyState, PageHeading } from "../kit/common";
import { usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { RefreshButton } from "../kit/refresh_button";
import { RemoteData } from "../kit/remote_data";
import type { ViewContext } from "../services_provider";
import { useServices, useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { useMounted } from "../kit/use_mounted";
import { workflowPath, workflowRunsPath } from "./page_list";

// ---------------------------------------------------------------------------
// The list

interface ListedWorkflow {
  /**
   * Every action uses it for its path or request, and it is the row's React key as well.
   */
  id: string;
  name: string;
  enabled: boolean;
  /**
   * A count, not the nodes themselves; the row needs no more than the number.
   */
  nodes: number;
  description: string;
}

/**
 * Reads one entry of the workflow list into a row's values. A missing or odd field other than the
 * id falls back to a default, while a bad id throws inside the page's load, so one such entry
 * makes the whole load reject and not just its own row.
 */
function listed(workflow: JsonMap): ListedWorkflow {
  const id = workflow.get("id");
  // Every action of a row needs the id.
  if (typeof id !== "string") throw new FormatError();
  const graph = workflow.get("graph");
  // The nodes are looked up after the graph proves to be a map, so a missing graph gives undefined
  // and counts as 0 below. A graph whose nodes array holds three entries counts as 3, whatever
  // those entries are.
  const nodes = isJsonMap(graph) ? graph.get("nodes") : undefined;
  const description = workflow.get("description");
  return {
    id,
    name: jsonText(workflow.get("name")),
    enabled: workflow.get("enabled") === true,
    nodes: Array.isArray(nodes) ? nodes.length : 0,
    description: typeof description === "string" ? description : "",
  };
}

/**
 * What a menu action needs from the page. The actions are plain functions in a constant outside
 * any component, so they cannot call hooks and get these values passed in by WorkflowList.
 */
interface MenuContext {
  ctx: ViewContext;
  ops: OperationsApi;
  /**
   * A function and not a boolean, because actions ask after an await, when a value taken at render
   * time could be out of date.
   */
  mounted: () => boolean;
  reload: () => Promise<void>;
}

interface WorkflowAction {
  key: string;
  /**
   * Takes the workflow since the toggle's text depends on its state; the other labels ignore it.
   */
  label: (w: ListedWorkflow) => string;
  /**
   * May return a promise, for the entries that wait on a confirmation, or nothing, for those that
   * just navigate.
   */
  run: (m: MenuContext, w: ListedWorkflow) => Promise<void> | void;
}

/**
 * The array's order is the order in the menu, and the keys serve as React keys, so they have to
 * stay distinct.
 */
const workflowActions: readonly WorkflowAction[] = [
  {
    key: "edit",
    label: () => "编辑流程",
    run: ({ ctx }, w) => ctx.router.go(workflowPath(w.id)),
  },
  {
    key: "runs",
    label: () => "执行记录",
    run: ({ ctx }, w) => ctx.router.go(workflowRunsPath(w.id)),
  },
  {
    key: "toggle",
    label: (w) => (w.enabled ? "停用流程" : "启用流程"),
    // Nothing in the list is changed locally: after the confirmation the page loads again, and the
    // new state comes from the server's answer.
    run: async ({ ctx, ops, mounted, reload }, w) => {
      const confirmed = await confirmAdminAction(ctx, {
        title: "修改启用状态",
        message: `确认${w.enabled ? "停用" : "启用"}「${w.name}」？`,
        // Sends a single field, the opposite of the state the row was drawn with: an enabled
        // workflow sends enabled as false. The name and graph stay out of the request.
        action: () => ops.saveWorkflow(new JsonMap([["enabled", !w.enabled]]), w.id),
      });
      // The page may be gone by the time the dialog is answered; then there is no list left to
      // reload.
      if (confirmed && mounted()) await reload();
    },
  },
  {
    key: "test",
    label: () => "测试运行",
    // Ends on the run history instead of a reload, as a test shows up there and not in the list.
    run: async ({ ctx, ops, mounted }, w) => {
      const confirmed = await confirmAdminAction(ctx, {
        title: "测试运行",
        message: "将使用最近一条告警执行已保存流程，可能实际发送通知、Webhook 或合作方回调。",
        // The answer is checked inside the action, so an error thrown by the check rejects the
        // action just as a failed request does, and is not raised after the confirmation has
        // already succeeded.
        action: async () => checkTestRun(await ops.testWorkflow(w.id)),
      });
      // Without the mounted check, someone who had moved on to another page would be pulled over
      // to the run history.
      if (confirmed && mounted()) ctx.router.go(workflowRunsPath(w.id));
    },
  },
  {
    key: "delete",
    label: () => "删除流程",
    run: async ({ ctx, ops, mounted, reload }, w) => {
      const confirmed = await confirmAdminAction(ctx, {
        title: "删除流程",
        message: `删除「${w.name}」及其执行记录，无法恢复。`,
        action: () => ops.deleteWorkflow(w.id),
      });
      // The deleted row leaves the screen through this reload; it is not taken out of the list by
      // hand.
      if (confirmed && mounted()) await reload();
    },
  },
];

function WorkflowMenu({ menu, workflow }: { menu: MenuContext; workflow: ListedWorkflow }) {
  // Holds the clicked button while the menu is open and null while it is closed, so one value
  // gives both the position and the open state.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="工作流操作">
        <IconButton aria-label="工作流操作" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {workflowActions.map((action) => (
          <MenuItem
            key={action.key}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closed before the action starts, because an action can wait on a dialog for as
              // long as the user likes and the menu would stay open over that time.
              setAnchor(null);
              void action.run(menu, workflow);
            }}
          >
            {action.label(workflow)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The menu stands beside the large button and not inside it. Clicks in a React portal bubble along
 * the component tree, so a nested menu would also open the editor on every choice.
 */
function WorkflowRow({ menu, workflow }: { menu: MenuContext; workflow: ListedWorkflow }) {
  const c = useColors();
  const Icon = workflow.enabled ? AccountTreeRounded : PauseCircleOutlineRounded;
  return (
    <Card data-testid="workflow-row">
      <Stack direction="row" sx={{ alignItems: "center", pr: "8px" }}>
        <ListItemButton
          onClick={() => menu.ctx.router.go(workflowPath(workflow.id))}
          sx={{ flex: 1, minWidth: 0, gap: "12px", py: "12px", alignItems: "flex-start" }}
        >
          <Icon
            data-testid={workflow.enabled ? "workflow-enabled" : "workflow-paused"}
            sx={{ color: workflow.enabled ? c.primary : c.muted, mt: "2px" }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{workflow.name}</Typography>
            {/* Two lines even without a description: a trailing line feed draws no line. */}
            <Typography
              sx={{
                fontSize: 12,
                lineHeight: "18px",
                minHeight: "36px",
                color: c.muted,
                whiteSpace: "pre-line",
              }}
            >
              {`${workflow.enabled ? "已启用" : "已停用"} · ${workflow.nodes} 个节点\n${workflow.description}`}
            </Typography>
          </Box>
        </ListItemButton>
        <WorkflowMenu menu={menu} workflow={workflow} />
      </Stack>
    </Card>
  );
}

/**
 * A component of its own so that the hooks have a place to run; the builder that RemoteData calls
 * is a plain callback. It joins their values with the reload it is given into the one context all
 * rows share.
 */
function WorkflowList({
  ops,
  workflows,
  reload,
}: {
  ops: OperationsApi;
  workflows: ListedWorkflow[];
  reload: () => Promise<void>;
}) {
  const ctx = useViewContext();
  const padding = usePagePadding();
  const mounted = useMounted();
  const menu: MenuContext = { ctx, ops, mounted, reload };
  return (
    <PullToRefresh onRefresh={reload}>
      <Stack sx={{ p: `${padding}px`, gap: "12px" }}>
        <PageHeading
          title="告警工作流"
          subtitle="按告警条件执行通知、分支判断和后续处理"
          action={
            <Stack direction="row" sx={{ gap: "8px" }}>
              <RefreshButton onRefresh={() => reload()} />
              <Button
                variant="contained"
                startIcon={<AddRounded />}
                onClick={() => ctx.router.go(workflowPath("new"))}
              >
                新建工作流
              </Button>
            </Stack>
          }
        />
        {workflows.length === 0 && <EmptyState message="暂无工作流" />}
        {workflows.map((w) => (
          <WorkflowRow key={w.id} menu={menu} workflow={w} />
        ))}
      </Stack>
    </PullToRefresh>
  );
}

export function WorkflowsPage() {
  const services = useServices();
  // The function form builds the API object once per mount, not on every render. The load and the
  // row actions use the same instance.
  const [ops] = useState(() => new OperationsApi(services.api, services.store));
  return (
    <RemoteData
      load={async () => (await ops.workflows()).map(listed)}
      builder={(workflows, reload) => (
        <WorkflowList ops={ops} workflows={workflows} reload={reload} />
      )}
    />
  );
}

// ---------------------------------------------------------------------------
// The run history

function StepRow({ step }: { step: JsonMap }) {
  const c = useColors();
  // One result picks the icon, its spoken label and its colour, so the three cannot disagree.
  const ok = stepOk(step);
  const Icon = ok ? CheckCircleOutlineRounded : ErrorOutlineRounded;
  return (
    <Stack direction="row" sx={{ gap: "10px", py: "8px" }} data-testid="workflow-step">
      <Icon
        aria-label={ok ? "成功" : "失败"}
        sx={{ color: ok ? c.signal : c.danger, fontSize: 20, mt: "1px" }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14 }}>{stepTitle(step)}</Typography>
        {stepLines(step).map((line, i) => (
          <Typography key={i} sx={{ fontSize: 12, color: c.muted, overflowWrap: "anywhere" }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Stack>
  );
}

/**
 * The error is part of the summary, so a failed run shows its reason while the card is still
 * folded; the steps appear in the details.
 */
function RunCard({ run }: { run: JsonMap }) {
  const c = useColors();
  // Null means no error line. The test is against null, so an empty string would still draw an
  // empty line.
  const error = runError(run);
  return (
    <Card data-testid="workflow-run">
      <Accordion disableGutters elevation={0} sx={{ "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<ExpandMoreRounded />}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{runTitle(run)}</Typography>
            {error !== null && (
              <Typography sx={{ fontSize: 12, color: c.danger, overflowWrap: "anywhere" }}>
                {error}
              </Typography>
            )}
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ pt: 0 }}>
          {runSteps(run).map((step, i) => (
            <StepRow key={i} step={step} />
          ))}
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

function RunList({
  runs,
  reload,
  limit,
  onLimit,
}: {
  runs: JsonMap[];
  reload: () => Promise<void>;
  /**
   * Owned by the page and changed through onLimit. The select works with strings, so 50 goes in as
   * "50" and comes back through Number as 50.
   */
  limit: number;
  onLimit: (limit: number) => void;
}) {
  const padding = usePagePadding();
  return (
    <PullToRefresh onRefresh={reload}>
      <Stack sx={{ p: `${padding}px`, gap: "12px" }}>
        <PageHeading
          title="执行记录"
          subtitle="查看各步骤的通知结果，每 4 秒自动刷新"
          action={<RefreshButton onRefresh={() => reload()} />}
        />
        <TextField
          select
          label="最近执行次数"
          value={String(limit)}
          onChange={(event) => onLimit(Number(event.target.value))}
          sx={{ minWidth: 180, alignSelf: "flex-start", mb: "4px" }}
        >
          {runLimits.map((n) => (
            <MenuItem key={n} value={String(n)}>
              {`最近 ${n} 次`}
            </MenuItem>
          ))}
        </TextField>
        {runs.length === 0 && <EmptyState message="暂无执行记录" />}
        {runs.map((run, i) => {
          // A key made from the id lets a run keep its card, and with it the unfolded state, when
          // a refresh puts newer runs above it. The prefix keeps an id of "3" apart from the index
          // 3 used for a run without a string id, as React compares keys as strings.
          const id = run.get("id");
          return <RunCard key={typeof id === "string" ? `id:${id}` : i} run={run} />;
        })}
      </Stack>
    </PullToRefresh>
  );
}

export function WorkflowRunsPage({ workflowId }: { workflowId: string }) {
  const services = useServices();
  const [ops] = useState(() => new OperationsApi(services.api, services.store));
  // Kept above the keyed RemoteData, so the choice outlives the remount it causes. The start value
  // has to be one of runLimits, where the select gets its options.
  const [limit, setLimit] = useState(50);
  // The key joins workflow and limit, so a change of either mounts a new RemoteData that starts
  // with its own load. For workflow w1 the first key is "w1|50"; another limit gives another key,
  // and runs fetched under the old limit are not shown under the new one.
  return (
    <RemoteData
      key={`${workflowId}|${limit}`}
      load={() => ops.runs(workflowId, limit)}
      refreshEvery={4_000}
      builder={(runs, reload) => (
        <RunList runs={runs} reload={reload} limit={limit} onLimit={setLimit} />
      )}
    />
  );
}

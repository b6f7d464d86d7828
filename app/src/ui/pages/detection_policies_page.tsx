// The workspace's detection policy groups with their rules: search, create and
// edit groups and rules, bind rules to streams, read a rule's details, delete.
// Creating is offered to every reader; the rest only where the user may manage
// the group or rule. The server decides on every write.

import AddRounded from "@mui/icons-material/AddRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useState } from "react";

import { AdminResources } from "../../core/admin_resources";
import { DetectionPoliciesState } from "../../core/detection_policies";
import {
  canManagePolicyItem,
  groupSubtitle,
  rulesOfGroup,
  ruleSubtitle,
} from "../../core/detection_rules";
import type { JsonObject } from "../../core/strict";
import { readId } from "../../core/strict";
import type { ViewContext } from "../services_provider";
import { useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { confirmAdminAction } from "../kit/admin_form";
import { EmptyState, ErrorBanner, PageHeading } from "../kit/common";
import { showDialog } from "../kit/dialogs";
import { usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { RefreshButton } from "../kit/refresh_button";
import { TextInput } from "../kit/text_input";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { PolicyEditor, RuleEditor } from "../widgets/policy_editors";
import { RuleBindingEditor, RuleDetails } from "../widgets/rule_dialogs";

/** What the page's actions need: the view context and the page's state. */
interface PageActions {
  /**
   * Passed to the dialogs and used to reach the session and the API.
   */
  ctx: ViewContext;
  /**
   * One instance per mounted page, so a callback that resumes after an await still reads the
   * current lists and `shown` flag.
   */
  state: DetectionPoliciesState;
}

/**
 * A missing key, null or any other non-string value reads as "", so callers can render or compare
 * the result without a further check. A name stored as the number 7 gives "", not "7".
 */
const textOf = (item: JsonObject, key: string) =>
  typeof item[key] === "string" ? (item[key] as string) : "";

/**
 * Reads the session at the moment of the call and keeps no subscription, so the answer is as fresh
 * as the render or click that asks. The rule menu uses this function itself as a `visible` test,
 * while GroupCard calls it for the group.
 */
const manage = ({ ctx }: PageActions, item: JsonObject) =>
  canManagePolicyItem(ctx.services.store.session, item);

/** Shows an editor; a save reloads the lists while the page is still shown. */
async function edit({ ctx, state }: PageActions, editor: () => ReactNode): Promise<void> {
  // Undefined stands for a dialog closed without saving. Any other result counts as a save, so an
  // editor must not close with a value when nothing was written.
  const saved = await showDialog(ctx, editor);
  // `shown` is read after the await because the user can leave the page while the dialog is open;
  // a value taken before it would be stale.
  if (saved !== undefined && state.shown) await state.load();
}

/**
 * `group` picks both the wording and the endpoint, so it has to match the item: a rule passed with
 * true would send its id to deletePolicy.
 */
async function remove(
  { ctx, state }: PageActions,
  item: JsonObject,
  group: boolean,
): Promise<void> {
  const api = new AdminResources(ctx.services.api);
  const id = readId(item);
  const done = await confirmAdminAction(ctx, {
    title: group ? "删除策略组" : "删除规则",
    message: group
      ? `删除「${textOf(item, "name")}」及组内全部规则和绑定，无法恢复。`
      : `删除「${textOf(item, "action")}」及其画面绑定，无法恢复。`,
    // Handed over as a function, not as a started request. Calling the API while building these
    // options would delete the item before the user had confirmed.
    action: () => (group ? api.deletePolicy(id) : api.deleteRule(id)),
  });
  // The lists are loaded again instead of dropping one entry locally, since deleting a group takes
  // its rules and bindings along. A cancelled confirmation leaves them as they are.
  if (done && state.shown) await state.load();
}

/**
 * Entries are plain data: RuleTile filters them with `visible` and calls `run` with its own page,
 * rule and group id, so a further action needs one more element in `ruleMenu` and no change to the
 * tile.
 */
interface RuleMenuEntry {
  key: string;
  label: string;
  /**
   * Asked again for each rule while its menu is open, so two rules of one group can offer
   * different entries.
   */
  visible: (page: PageActions, rule: JsonObject) => boolean;
  /**
   * The group id comes separately because the rule editor wants it as `policyId`; the entries that
   * don't need it leave the argument out.
   */
  run: (page: PageActions, rule: JsonObject, groupId: string) => Promise<void>;
}

/**
 * The array order is the order on screen. For a rule the user can't manage, the three entries
 * tested by `manage` drop out and the details entry remains.
 */
const ruleMenu: readonly RuleMenuEntry[] = [
  {
    key: "details",
    label: "查看详情",
    // Reading needs no management right, which also keeps the menu from opening empty.
    visible: () => true,
    // Calls showDialog directly instead of going through `edit`: reading changes nothing, so
    // closing the details must not reload the lists.
    run: async ({ ctx }, rule) => {
      await showDialog(ctx, () => <RuleDetails rule={rule} />, { dismissible: true });
    },
  },
  {
    key: "edit",
    label: "编辑规则",
    visible: manage,
    run: (page, rule, groupId) => edit(page, () => <RuleEditor policyId={groupId} rule={rule} />),
  },
  {
    key: "bind",
    label: "绑定画面",
    visible: manage,
    // A saved binding goes through `edit` too, so the tile's text is drawn from reloaded data
    // afterwards.
    run: (page, rule) => edit(page, () => <RuleBindingEditor rule={rule} />),
  },
  {
    key: "delete",
    label: "删除规则",
    visible: manage,
    run: (page, rule) => remove(page, rule, false),
  },
];

/**
 * Keeps no copy of the rule, just the menu's anchor, so a reload that brings new rule data shows
 * up at the next render.
 */
function RuleTile({
  page,
  rule,
  groupId,
}: {
  page: PageActions;
  rule: JsonObject;
  groupId: string;
}) {
  const c = useColors();
  // Serves as position and open flag in one: null means closed, and the clicked button means open
  // and attached to that button. The two can't disagree as a separate boolean could.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [first, second] = ruleSubtitle(rule);
  const choose = (entry: RuleMenuEntry) => {
    // The menu is closed before the action starts, so the dialog doesn't open while the menu still
    // holds the focus.
    setAnchor(null);
    void entry.run(page, rule, groupId);
  };
  // The menu items are built only while `anchor` is set, so closed tiles run no permission checks
  // however many rules the page lists.
  return (
    <Stack
      data-testid="policy-rule"
      direction="row"
      sx={{ alignItems: "center", gap: "8px", py: "8px", borderTop: `1px solid ${c.border}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{textOf(rule, "action")}</Typography>
        <Typography sx={{ fontSize: 12, color: c.muted }}>{first}</Typography>
        <Typography sx={{ fontSize: 12, color: c.muted }}>{second}</Typography>
      </Box>
      <Tooltip title="规则操作">
        <IconButton aria-label="规则操作" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {anchor !== null &&
          ruleMenu
            .filter((entry) => entry.visible(page, rule))
            .map((entry) => (
              <MenuItem key={entry.key} sx={{ minHeight: 48 }} onClick={() => choose(entry)}>
                {entry.label}
              </MenuItem>
            ))}
      </Menu>
    </Stack>
  );
}

/**
 * Gets its rules already picked out and draws them in the given order. The accordion starts open
 * and then keeps its own open state, so a reload doesn't unfold a group the user closed as long as
 * its id, the React key, stays the same.
 */
function GroupCard({
  page,
  group,
  rules,
}: {
  page: PageActions;
  group: JsonObject;
  rules: JsonObject[];
}) {
  const c = useColors();
  // Used for new rules and handed to each tile, whose edit entry passes it on to the rule editor.
  const groupId = readId(group);
  const description = textOf(group, "description");
  // Judged on the group alone and used for its edit and delete buttons. Each rule is judged again
  // in its own menu, so the two answers may differ.
  const manageable = manage(page, group);
  return (
    <Accordion
      data-testid="policy-group"
      defaultExpanded
      disableGutters
      sx={{ mb: "12px", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{textOf(group, "name")}</Typography>
          <Typography sx={{ fontSize: 12, color: c.muted, mt: "2px" }}>
            {groupSubtitle(group)}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {description !== "" && (
          <Typography sx={{ fontSize: 13, mb: "12px" }}>{description}</Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: "8px", mb: "8px" }}>
          <Button
            variant="outlined"
            startIcon={<AddRounded />}
            onClick={() => void edit(page, () => <RuleEditor policyId={groupId} />)}
          >
            添加规则
          </Button>
          {manageable && (
            <>
              <Button
                variant="text"
                onClick={() => void edit(page, () => <PolicyEditor policy={group} />)}
              >
                编辑策略组
              </Button>
              <Button variant="text" color="error" onClick={() => void remove(page, group, true)}>
                删除策略组
              </Button>
            </>
          )}
        </Stack>
        {rules.map((rule) => (
          <RuleTile key={readId(rule)} page={page} rule={rule} groupId={groupId} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

function PoliciesBody({ page }: { page: PageActions }) {
  const { state } = page;
  // The state object keeps its identity when its contents change, so without this subscription a
  // finished load, an error or a new search would not redraw the page.
  useListenable(state);
  const padding = usePagePadding();
  // The input displays this local copy, so typed text appears at once whatever the state does with
  // the search.
  const [search, setSearch] = useState("");
  // Meant for drawing only. An empty result can mean not loaded, nothing there or nothing
  // matching, so the checks below look at `state.groups` to tell these apart.
  const groups = state.visibleGroups;

  // The spinner needs both no groups and no error, so a failed first load shows the banner alone.
  // The banner doesn't replace the list: groups still held beside an error stay visible under it.
  // The empty note waits for loaded groups, so it can't flash during loading.
  return (
    <PullToRefresh onRefresh={state.load}>
      <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
        <PageHeading
          title="检测策略"
          subtitle="按策略组管理检测规则与摄像头绑定"
          action={
            <Stack direction="row" sx={{ gap: "8px" }}>
              <RefreshButton onRefresh={() => state.load()} />
              <Button
                variant="contained"
                startIcon={<AddRounded />}
                onClick={() => void edit(page, () => <PolicyEditor />)}
              >
                新建策略组
              </Button>
            </Stack>
          }
        />
        <TextInput
          label="搜索策略组或规则"
          value={search}
          onChange={(text) => {
            setSearch(text);
            // Filtering happens in the state, which then supplies `visibleGroups`; the local value
            // above serves the input only.
            state.setSearch(text);
          }}
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          }
        />
        <Box sx={{ height: 16 }} />
        {state.error !== null && (
          <Box sx={{ mb: "12px" }}>
            <ErrorBanner message={state.error} />
          </Box>
        )}
        {state.groups === null && state.error === null && (
          <Box sx={{ display: "flex", justifyContent: "center", p: "40px" }}>
            <CircularProgress />
          </Box>
        )}
        {state.groups !== null && groups.length === 0 && <EmptyState message="暂无匹配的策略组" />}
        {groups.map((group) => (
          <GroupCard
            key={readId(group)}
            page={page}
            group={group}
            rules={rulesOfGroup(state.rules, group)}
          />
        ))}
      </Stack>
    </PullToRefresh>
  );
}

export function DetectionPoliciesPage() {
  const ctx = useViewContext();
  // The initializer is a function so that the state is built once, not on each render. With the
  // setter dropped, the instance lasts until the page unmounts.
  const [state] = useState(
    () =>
      new DetectionPoliciesState({
        resources: new AdminResources(ctx.services.api),
        store: ctx.services.store,
      }),
  );
  // Started in an effect, not during render, so each mount has its matching dispose. The first
  // render therefore sees the state before `mount` has run.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // A new wrapper on each render around the same state instance, so callbacks from an earlier
  // render still act on the live lists.
  const page: PageActions = { ctx, state };
  // Held so the binding editor finds the workspace's streams loaded.
  return <CatalogBuilder builder={() => <PoliciesBody page={page} />} />;
}

// The workflow editor's graph as two lists: its nodes and its connections.

import AddRounded from "@mui/icons-material/AddRounded";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import { Box, Button, IconButton, Menu, MenuItem, Stack, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useState } from "react";

import type { JsonObject } from "../../core/models";
import { edgeEndLabel } from "../../core/workflow_editor";
import type { JsonMap } from "../../core/workflow_json";
import { nodeSummary } from "../../core/workflow_node";
import type { WorkflowDraft } from "../../core/workflows";
import { nodeId } from "../../core/workflows";
import { ListCard, Section } from "../kit/common";
import { useColors } from "../theme";

/**
 * Layout shared by the node and connection lists. The text column takes the remaining width, and
 * its minWidth of 0 lets it shrink below its content, so a long summary wraps instead of pushing
 * the trailing control out of the row.
 */
function Row({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  /**
   * Leave it undefined for no second line; an empty string would still render an empty one.
   */
  subtitle?: string;
  trailing?: ReactNode;
}) {
  const c = useColors();
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: "8px", px: "14px", py: "10px" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, color: c.muted, overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing}
    </Stack>
  );
}

function NodeMenu({ onConfigure, onDelete }: { onConfigure: () => void; onDelete: () => void }) {
  // Serves both as the menu's position and as its open flag: null means closed, so the two cannot
  // disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before handing over, so it is not left open above whatever the callback shows,
  // and a row that disappears on delete has its menu closed already.
  const choose = (run: () => void) => {
    setAnchor(null);
    run();
  };
  return (
    <>
      <Tooltip title="节点操作">
        <IconButton size="small" aria-label="节点操作" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose(onConfigure)}>
          配置节点
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose(onDelete)}>
          删除节点
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * The list keeps no copy of the graph. It reads draft on each render, so whoever changes the draft
 * in a callback also has to bring about a new render.
 */
export interface WorkflowNodeListProps {
  draft: WorkflowDraft;
  departments: readonly JsonObject[];
  onAdd: () => void;
  /**
   * Receives the node map taken from the draft, not a copy, so changing it changes the graph. The
   * same goes for onDelete.
   */
  onConfigure: (node: JsonMap) => void;
  onDelete: (node: JsonMap) => void;
}

/** Every node in graph order; all but the trigger can be configured and deleted. */
export function WorkflowNodeList({
  draft,
  departments,
  onAdd,
  onConfigure,
  onDelete,
}: WorkflowNodeListProps) {
  return (
    <Section
      title="流程节点"
      action={
        <Button startIcon={<AddRounded />} onClick={onAdd}>
          添加节点
        </Button>
      }
    >
      <ListCard>
        {draft.nodes.map((node, index) => {
          // The id serves for the label only. Rows are keyed by position, so nodes that share an
          // id cannot clash as React keys. After a deletion the rows below move up into the
          // earlier keys; that is harmless as long as a row's only state is its menu anchor, which
          // is cleared before onDelete runs.
          const id = nodeId(node);
          return (
            <Box key={index} data-testid="workflow-node">
              <Row
                title={draft.label(id)}
                subtitle={nodeSummary(node, departments)}
                trailing={
                  node.get("type") === "trigger" ? undefined : (
                    <NodeMenu
                      onConfigure={() => onConfigure(node)}
                      onDelete={() => onDelete(node)}
                    />
                  )
                }
              />
            </Box>
          );
        })}
      </ListCard>
    </Section>
  );
}

/**
 * Same arrangement as the node list: adding and removing are left to the owner, which must render
 * again afterwards.
 */
export interface WorkflowEdgeListProps {
  draft: WorkflowDraft;
  onAdd: () => void;
  /**
   * Gets the edge map itself rather than its ends, so the owner can tell apart two edges that join
   * the same nodes, such as both branches of a condition leading to one target.
   */
  onRemove: (edge: JsonMap) => void;
}

/** Every connection in graph order, each removable at once. */
export function WorkflowEdgeList({ draft, onAdd, onRemove }: WorkflowEdgeListProps) {
  const c = useColors();
  return (
    <Section
      title="连接关系"
      subtitle="每条连接表示执行顺序；条件节点可分别连接成立与不成立分支。"
      action={
        <Button startIcon={<LinkRounded />} onClick={onAdd}>
          添加连接
        </Button>
      }
    >
      {draft.edges.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: c.muted }}>暂无连接</Typography>
      ) : (
        <ListCard>
          {draft.edges.map((edge, index) => {
            // Set on edges that leave a condition by a branch. Without it the row has no subtitle;
            // "true" reads 条件成立, and whatever else is stored reads 条件不成立. So
            // {"source":"t","target":"c"} shows its two ends alone, while a sourceHandle of
            // "false" adds 条件不成立 below them.
            const handle = edge.get("sourceHandle");
            return (
              <Box key={index} data-testid="workflow-edge">
                <Row
                  title={`${edgeEndLabel(draft, edge.get("source"))} → ${edgeEndLabel(draft, edge.get("target"))}`}
                  subtitle={
                    handle === undefined || handle === null
                      ? undefined
                      : handle === "true"
                        ? "条件成立"
                        : "条件不成立"
                  }
                  trailing={
                    <Tooltip title="移除连接">
                      <IconButton size="small" aria-label="移除连接" onClick={() => onRemove(edge)}>
                        <LinkOffRounded sx={{ fontSize: 20 }} />
                      </IconButton>
                    </Tooltip>
                  }
                />
              </Box>
            );
          })}
        </ListCard>
      )}
    </Section>
  );
}

// Who may change a stream, and the menu of one stream: play, chat, and for those
// allowed, edit, enable or disable, delete.

import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import { Box, IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import type { MouseEvent } from "react";
import { useState } from "react";

import { AdminResources } from "../../core/admin_resources";
import type { CameraStream } from "../../core/models";
import { confirmAdminAction } from "../kit/admin_form";
import { livePath, sessionPath } from "../pages/page_list";
import type { ViewContext } from "../services_provider";
import { useViewContext } from "../services_provider";
import { editStream } from "./stream_editor";

/** The one rule of who may change a stream: the permission, or owning its device. */
export function canManageStream(ctx: Pick<ViewContext, "services">, stream: CameraStream): boolean {
  const { store, catalog } = ctx.services;
  const session = store.session;
  // Signed out, nobody may manage anything, and the catalog is not consulted.
  if (!session) return false;
  // A device missing from the catalog and a device without an owner both give null here, so
  // canManage gets one form of "no owner" and never undefined.
  const owner = catalog.device(stream.devicePk)?.ownerUserId ?? null;
  return session.canManage("stream.write.any", owner);
}

type StreamAction = "play" | "session" | "edit" | "toggle" | "delete";

/**
 * One menu item as data. visible is asked while the open menu renders and run only on a click, so
 * rights can change between the two; entries that change a stream therefore test the right again
 * inside run.
 */
interface StreamMenuEntry {
  key: StreamAction;
  /**
   * Takes the stream because the toggle's wording depends on whether it is enabled now.
   */
  label: (stream: CameraStream) => string;
  visible: (ctx: ViewContext, stream: CameraStream) => boolean;
  run: (ctx: ViewContext, stream: CameraStream) => Promise<void> | void;
}

/**
 * With no session or no active tenant the chain falls through to false and the session item stays
 * hidden.
 */
const sessionEnabled = (ctx: ViewContext) =>
  ctx.services.store.session?.activeTenant?.sessionEnabled ?? false;

/** Runs a change only while the right still holds; a confirmed change refreshes the catalog. */
async function managed(
  ctx: ViewContext,
  stream: CameraStream,
  change: () => Promise<boolean>,
): Promise<void> {
  // Ends silently, before any confirmation is shown, if the right was lost after the menu was
  // drawn.
  if (!canManageStream(ctx, stream)) return;
  // A change that resolves to false skips the refresh, so the catalog is reloaded only after a
  // change reported as done.
  if (await change()) await ctx.services.catalog.refresh();
}

/**
 * Array order is the order on screen; filtering by visible keeps it.
 */
const entries: readonly StreamMenuEntry[] = [
  {
    key: "play",
    label: () => "播放画面",
    visible: () => true,
    run: (ctx, stream) => ctx.router.push(livePath(stream.id)),
  },
  {
    key: "session",
    label: () => "会话窗口",
    visible: sessionEnabled,
    run: (ctx, stream) => ctx.router.go(sessionPath(stream.id)),
  },
  {
    key: "edit",
    label: () => "编辑画面",
    visible: canManageStream,
    // The editor refreshes the catalog itself after a save.
    run: async (ctx, stream) => {
      // Does its own check instead of going through managed, which would add a second catalog
      // refresh after the editor's.
      if (canManageStream(ctx, stream)) await editStream(ctx, { stream });
    },
  },
  {
    key: "toggle",
    label: (stream) => (stream.enabled ? "停用画面" : "启用画面"),
    visible: canManageStream,
    // Title, message and new value come from the same stream object, so they agree: an enabled
    // stream asks about 停用 and sends enabled false. The request sits in a callback handed to the
    // confirmation, not started here.
    run: (ctx, stream) =>
      managed(ctx, stream, () =>
        confirmAdminAction(ctx, {
          title: stream.enabled ? "停用画面" : "启用画面",
          message: `${stream.enabled ? "确认停用" : "确认启用"}「${stream.name}」？`,
          action: () =>
            new AdminResources(ctx.services.api).saveStream(
              { enabled: !stream.enabled },
              stream.id,
            ),
        }),
      ),
  },
  {
    key: "delete",
    label: () => "删除画面",
    visible: canManageStream,
    run: (ctx, stream) =>
      managed(ctx, stream, () =>
        confirmAdminAction(ctx, {
          title: "删除画面",
          message: `删除「${stream.name}」及其规则绑定，无法恢复。`,
          // The API object is built inside the callback, at the time the action runs.
          action: () => new AdminResources(ctx.services.api).deleteStream(stream.id),
        }),
      ),
  },
];

export function StreamActions({ stream }: { stream: CameraStream }) {
  const ctx = useViewContext();
  // Holds both the position and the open state: null means closed, an element means open beside
  // that button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (entry: StreamMenuEntry) => {
    // Closes the menu first, so it is not left open over the page, editor or confirmation that the
    // entry brings up.
    setAnchor(null);
    void entry.run(ctx, stream);
  };
  // The menu sits inside tappable rows and tiles; its clicks (portal included) stop here.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <Box component="span" onClick={stop} sx={{ display: "inline-flex" }}>
      <Tooltip title="画面操作">
        <IconButton size="small" aria-label="画面操作" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {anchor !== null &&
          entries
            .filter((entry) => entry.visible(ctx, stream))
            .map((entry) => (
              <MenuItem key={entry.key} sx={{ minHeight: 48 }} onClick={() => choose(entry)}>
                {entry.label(stream)}
              </MenuItem>
            ))}
      </Menu>
    </Box>
  );
}

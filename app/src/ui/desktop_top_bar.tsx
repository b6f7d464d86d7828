// The wide layout's top bar: the back link of detail pages, the page title, the
// catalog refresh and the way to the web console.

import Add from "@mui/icons-material/Add";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Refresh from "@mui/icons-material/Refresh";
import { Box, Button, Divider, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";

import { webConsoleUrl } from "../core/config";
import { Pill } from "./kit/common";
import { openExternal } from "./kit/open_external";
import { useServices, useViewContext } from "./services_provider";
import { Tone, useColors } from "./theme";
import { useListenable } from "./use_listenable";
import { oneLine } from "./widgets/tenant_labels";

/**
 * Subscribes to the catalog itself, so the count follows catalog changes wherever the pill is
 * shown.
 */
function EnabledStreamsPill() {
  const services = useServices();
  const catalog = useListenable(services.catalog);
  const streams = catalog.streams;
  // A null list shows a dash, which keeps "no list yet" apart from a real zero. Five streams with
  // two disabled give "3 路启用".
  const count = streams === null ? "—" : String(streams.filter((s) => s.enabled).length);
  return <Pill label={`${count} 路启用`} tone={Tone.signal} />;
}

export function DesktopTopBar({ title, backPath }: { title: string; backPath: string | null }) {
  const ctx = useViewContext();
  const { services, router } = ctx;
  const c = useColors();
  const session = useListenable(services.store).session;
  // The home page is recognised by its title text, not its path. Rewording that title where it is
  // passed in, without changing it here, would remove both the pill and the add button.
  const home = title === "总览";
  let action: ReactNode;
  // Without a session the check is undefined, so the plain console link below is used.
  if (home && session?.hasPermission("stream.write.any")) {
    // Adding a stream happens in the web console; this button only opens its streams page. With
    // describeChild the tooltip serves as a description and the button keeps its visible text as
    // its name.
    action = (
      <Tooltip title="在网页控制台新增流" describeChild>
        <Button
          variant="contained"
          size="small"
          startIcon={<Add />}
          onClick={() => void openExternal(ctx, webConsoleUrl("/console/streams"))}
        >
          新增流
        </Button>
      </Tooltip>
    );
  } else {
    // Used on every page other than home, and on home when the permission is lacking, so the bar
    // always ends with one action.
    action = (
      <Button
        variant="text"
        startIcon={<OpenInNew />}
        onClick={() => void openExternal(ctx, webConsoleUrl("/console"))}
        sx={{ color: c.muted }}
      >
        网页控制台
      </Button>
    );
  }
  // The back button goes to the given backPath rather than back through history, and is left out
  // when that is null. The title area may shrink below its text width, so a long title gives way
  // before the buttons do.
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "8px",
        px: "16px",
        bgcolor: c.chrome,
        borderBottom: `1px solid ${c.border}`,
      }}
    >
      {backPath !== null && (
        <Tooltip title="返回">
          <IconButton edge="start" onClick={() => router.go(backPath)}>
            <ChevronLeft />
          </IconButton>
        </Tooltip>
      )}
      <Stack direction="row" sx={{ flex: 1, minWidth: 0, alignItems: "center", gap: "10px" }}>
        <Typography sx={{ fontSize: 12, color: c.muted, flex: "none" }}>OPS 控制台</Typography>
        <Divider orientation="vertical" flexItem sx={{ my: "18px" }} />
        <Typography component="h1" sx={{ fontSize: 15, fontWeight: 600, minWidth: 0, ...oneLine }}>
          {title}
        </Typography>
        {home && <EnabledStreamsPill />}
      </Stack>
      <Tooltip title="刷新">
        <IconButton onClick={() => void services.catalog.refresh()}>
          <Refresh />
        </IconButton>
      </Tooltip>
      {action}
    </Box>
  );
}

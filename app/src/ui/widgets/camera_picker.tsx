// Which cameras the video wall shows: the workspace's enabled streams with a
// tick box each, a search, and a line that ticks or unticks all of them. A
// dialog on a wide screen, a bottom sheet on a narrow one.

import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  Button,
  Checkbox,
  Divider,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import { useState } from "react";

import { CameraPickerState } from "../../core/camera_picker";
import type { Catalog } from "../../core/catalog";
import type { CameraStream } from "../../core/models";
import { useDialog, showDialog } from "../kit/dialogs";
import { isWide } from "../kit/layout";
import { TextInput } from "../kit/text_input";
import type { ViewContext } from "../services_provider";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";

/** The chosen stream ids, or undefined when the picker was closed without saving. */
export function pickOverviewCameras(
  ctx: Pick<ViewContext, "page" | "services">,
  catalog: Pick<Catalog, "device">,
  selected: Iterable<string>,
  streams: readonly CameraStream[],
): Promise<Set<string> | undefined> {
  const wide = isWide(window.innerWidth);
  const picker = () => (
    <CameraPicker catalog={catalog} streams={streams} selected={selected} sheet={!wide} />
  );
  return showDialog<Set<string>>(ctx, picker, { dismissible: true, sheet: !wide });
}

function blurInput() {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement) focused.blur();
}

function CameraPicker({
  catalog,
  streams,
  selected,
  sheet,
}: {
  catalog: Pick<Catalog, "device">;
  streams: readonly CameraStream[];
  selected: Iterable<string>;
  sheet: boolean;
}) {
  const dialog = useDialog<Set<string>>();
  const c = useColors();
  const [state] = useState(
    () => new CameraPickerState(streams, selected, (pk) => catalog.device(pk)?.name ?? null),
  );
  useListenable(state);
  const lines = state.lines;

  const body = (
    <Stack sx={{ height: "100%", minHeight: 0 }}>
      <Box sx={{ px: "16px" }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: "12px" }}>
          选择摄像头
        </Typography>
        <TextInput
          label="搜索摄像头"
          placeholder="画面名称或设备名称"
          value={state.query}
          onChange={(text) => state.setQuery(text)}
          fullWidth
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          }
        />
      </Box>
      <ListItemButton
        onClick={() => state.tickAll(!state.allTicked)}
        sx={{ px: "16px", flex: "none" }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Checkbox
            edge="start"
            checked={state.allTicked}
            tabIndex={-1}
            slotProps={{ input: { "aria-label": "全选" } }}
          />
        </ListItemIcon>
        <ListItemText primary="全选" secondary={`已选 ${state.count} / ${state.total} 路`} />
      </ListItemButton>
      <Divider />
      <Box
        role="list"
        aria-label="摄像头"
        onTouchMove={blurInput}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        {lines.map(({ stream, deviceName }) => {
          const ticked = state.ticked(stream.id);
          return (
            <ListItemButton
              key={stream.id}
              role="listitem"
              onClick={() => state.tick(stream.id, !ticked)}
              sx={{ px: "16px" }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Checkbox
                  edge="start"
                  checked={ticked}
                  tabIndex={-1}
                  slotProps={{ input: { "aria-label": stream.name } }}
                />
              </ListItemIcon>
              <ListItemText primary={stream.name} secondary={deviceName ?? "未知设备"} />
            </ListItemButton>
          );
        })}
        {lines.length === 0 && (
          <Typography sx={{ color: c.muted, textAlign: "center", py: "24px", fontSize: 13 }}>
            没有匹配的摄像头
          </Typography>
        )}
      </Box>
      <Divider />
      <Stack direction="row" sx={{ justifyContent: "flex-end", gap: "8px", px: "16px", pt: "8px" }}>
        <Button sx={{ minWidth: 64, minHeight: 48 }} onClick={() => dialog.close()}>
          取消
        </Button>
        <Button
          variant="contained"
          sx={{ minWidth: 64, minHeight: 48 }}
          onClick={() => dialog.close(state.result())}
        >
          保存选择
        </Button>
      </Stack>
    </Stack>
  );

  if (sheet) {
    return (
      <Box
        sx={{
          height: "85dvh",
          pb: "max(env(keyboard-inset-height, 0px), 8px)",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {body}
      </Box>
    );
  }
  return (
    <Box sx={{ p: "20px", width: 440, height: 460, maxWidth: "100%", boxSizing: "content-box" }}>
      {body}
    </Box>
  );
}

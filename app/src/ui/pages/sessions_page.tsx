// The streams that run in session mode, and the conversation of the chosen one:
// side by side from 900 px of page width, the conversation alone below that.

import ChatBubbleOutlineRounded from "@mui/icons-material/ChatBubbleOutlineRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  ListItemButton,
  Stack,
  Typography,
} from "@mui/material";

import type { Catalog } from "../../core/catalog";
import type { CameraStream } from "../../core/models";
import { EmptyState, ErrorBanner, PageHeading } from "../kit/common";
import { useElementWidth } from "../kit/layout";
import { useAppRouter } from "../navigation";
import { useColors } from "../theme";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { SessionPanel } from "../widgets/session_panel";
import { sessionPath } from "./page_list";

/** From this page width on, the list stands beside the conversation. */
export const splitMinWidth = 900;
/**
 * In pixels. At the smallest split width of 900 this leaves 600 for the divider and the
 * conversation.
 */
const listWidth = 300;

/**
 * "detail" and "split" both need a chosen stream; without one, "list" is the one layout possible.
 */
export type SessionsLayout = "list" | "detail" | "split";

/**
 * The id is tested before the width, so a page without a chosen stream is the list at any width.
 * With one, a width of 899 gives "detail" and 900 gives "split".
 */
export function sessionsLayout(width: number, streamId: string | undefined): SessionsLayout {
  if (streamId === undefined) return "list";
  return width >= splitMinWidth ? "split" : "detail";
}

/**
 * The streams in session mode plus the chosen one whatever its mode; enabled
 * before disabled, then by name by character code.
 */
export function sessionStreams(
  streams: readonly CameraStream[] | null,
  streamId: string | undefined,
): CameraStream[] {
  // Streams that have not loaded count as none. Keeping the chosen stream outside session mode
  // gives its conversation a selected row in the list. The filter returns a new array, so the
  // in-place sort below does not reorder the catalog's own.
  const listed = (streams ?? []).filter((s) => s.detectionMode === "session" || s.id === streamId);
  return listed.sort((a, b) => {
    // Enabled "b", disabled "a" and enabled "C" come out as "C", "b", "a": the disabled one goes
    // last despite its name, and a capital sorts before a small letter.
    if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

/**
 * The parts are not exclusive: an error banner can stand above rows from an earlier load. The
 * spinner needs both an incomplete load and no error, and the empty state needs a complete load,
 * so neither claims something the catalog has not settled.
 */
function StreamList({ catalog, streamId }: { catalog: Catalog; streamId: string | undefined }) {
  const router = useAppRouter();
  const c = useColors();
  // Rows do not wait for this. If the streams arrive before the devices, they are drawn at once
  // below the spinner.
  const loaded = catalog.streams !== null && catalog.devices !== null;
  const listed = sessionStreams(catalog.streams, streamId);
  return (
    <Stack data-testid="session-streams" sx={{ p: "16px", gap: "8px" }}>
      <PageHeading title="会话窗口" subtitle="查看观察记录，发送指令与设备对话" />
      {catalog.error !== null && <ErrorBanner message={catalog.error} />}
      {!loaded && catalog.error === null && (
        <Box sx={{ display: "flex", justifyContent: "center", p: "24px" }}>
          <CircularProgress />
        </Box>
      )}
      {loaded && listed.length === 0 && (
        <>
          <EmptyState message="暂无会话，在画面操作中开启会话模式" />
          <Button
            variant="outlined"
            onClick={() => router.go("/streams")}
            sx={{ alignSelf: "flex-start" }}
          >
            前往画面
          </Button>
        </>
      )}
      {listed.map((stream) => {
        // Null covers both a device that is not in the catalog and devices that have not loaded;
        // the row then shows 未知设备 in place of the name.
        const device = catalog.devices?.find((d) => d.id === stream.devicePk) ?? null;
        return (
          <Card key={stream.id}>
            <ListItemButton
              data-testid="session-stream"
              selected={stream.id === streamId}
              onClick={() => router.go(sessionPath(stream.id))}
              sx={{ gap: "12px", py: "10px" }}
            >
              <ChatBubbleOutlineRounded sx={{ fontSize: 20, color: c.muted }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
                  {stream.name}
                </Typography>
                <Typography noWrap sx={{ fontSize: 12, color: c.muted }}>
                  {`${device?.name ?? "未知设备"} · ${stream.enabled ? "已启用" : "已停用"}`}
                </Typography>
              </Box>
              <ChevronRightRounded sx={{ color: c.muted }} />
            </ListItemButton>
          </Card>
        );
      })}
    </Stack>
  );
}

/**
 * Looks for the stream before it looks at the load state, so a known stream keeps its conversation
 * open even when the catalog holds an error or still lacks its devices.
 */
function Detail({
  catalog,
  streamId,
  alone,
}: {
  catalog: Catalog;
  streamId: string;
  /** Without the list beside it, which otherwise shows the catalog's failure. */
  alone: boolean;
}) {
  const c = useColors();
  const stream = catalog.stream(streamId);
  // The key remounts the panel when another stream is chosen, so no component state passes from
  // one conversation to the next.
  if (stream) return <SessionPanel key={stream.id} stream={stream} />;
  // A missing stream may be called deleted only after a complete load; until then the text below
  // says 加载中….
  const loaded = catalog.streams !== null && catalog.devices !== null;
  if (!loaded && alone && catalog.error !== null) {
    return (
      <Box sx={{ flex: 1, p: "16px" }}>
        <ErrorBanner message={catalog.error} />
        <Button variant="text" onClick={() => void catalog.refresh()} sx={{ mt: "4px" }}>
          重试
        </Button>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: "16px",
        color: c.muted,
      }}
    >
      <Typography sx={{ fontSize: 14 }}>{loaded ? "画面不存在或已被删除" : "加载中…"}</Typography>
    </Box>
  );
}

/**
 * The width is measured on the page's own outer box through the ref, not on the window, so
 * whatever stands beside the page counts against the 900. The layout then decides which of list,
 * divider and conversation are drawn, and all of them read the same catalog.
 */
export function SessionsPage({ streamId }: { streamId?: string }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const layout = sessionsLayout(width, streamId);
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: "flex" }}>
      <CatalogBuilder
        builder={(catalog) => (
          <>
            {layout !== "detail" && (
              <Box
                sx={{
                  overflowY: "auto",
                  ...(layout === "split" ? { width: listWidth, flex: "none" } : { flex: 1 }),
                }}
              >
                <StreamList catalog={catalog} streamId={streamId} />
              </Box>
            )}
            {layout === "split" && <Divider orientation="vertical" flexItem />}
            {streamId !== undefined && layout !== "list" && (
              <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
                <Detail catalog={catalog} streamId={streamId} alone={layout === "detail"} />
              </Box>
            )}
          </>
        )}
      />
    </Box>
  );
}

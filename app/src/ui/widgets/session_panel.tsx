// The conversation with one stream's on-device assistant: the mode switch, the
// history with its observation frames, the streamed reply and the input row.
// Everything the device or the model wrote is shown as plain, selectable text.

import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useRef, useState } from "react";

import type { JsonObject } from "../../core/strict";
import {
  CameraSessionApi,
  framePath,
  historyDegraded,
  historyInstructions,
  historySummary,
  textForm,
  turnHitLabels,
  turnId,
  turnRoleLabel,
} from "../../core/camera_session";
import { formatIso } from "../../core/format";
import type { CameraStream } from "../../core/models";
import { SessionPanelState } from "../../core/session_panel";
import { confirmAdminAction } from "../kit/admin_form";
import { EmptyState, ErrorBanner, Pill, Section } from "../kit/common";
import { TextInput } from "../kit/text_input";
import { livePath } from "../pages/page_list";
import { useServices, useViewContext } from "../services_provider";
import { Tone, useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { canManageStream } from "./stream_menu";

/**
 * For text from the device or the model: line breaks are kept, and a long run without spaces may
 * break anywhere instead of widening the panel. The const assertion keeps the literal types that
 * the style props expect.
 */
const selectable = {
  userSelect: "text",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
} as const;

/** The observation frame of one turn, read once, on its first showing. */
export function SessionFrame({ streamId, turnId: id }: { streamId: string; turnId: number }) {
  const api = useServices().api;
  const c = useColors();
  const [expanded, setExpanded] = useState(false);
  // Starts at "none" and never returns to it, which is what limits the component to one read. A
  // frame found missing stays missing until the component is mounted again.
  const [frame, setFrame] = useState<"none" | "reading" | "missing" | { src: string }>("none");
  // The object URL this component owns and must revoke. It is a ref because the cleanup below is
  // created once and would see only the first render's state.
  const made = useRef<string | null>(null);
  // Tells a late reply whether the component is still mounted.
  const shown = useRef(true);
  // Sets the flag on mount as well as clearing it on unmount: React's strict mode runs the effect,
  // its cleanup and the effect again on the same refs, and without the first line the flag would
  // stay false and every reply would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A blob behind an object URL stays in memory until the URL is revoked, so unmounting has to
      // release it.
      if (made.current !== null) URL.revokeObjectURL(made.current);
      made.current = null;
    };
  }, []);

  // Folds or unfolds on each click and starts the read on the first. Open, close, open therefore
  // makes one request, and the last step shows the frame already held.
  const toggle = () => {
    setExpanded((open) => !open);
    // Also true while "reading", so clicking again before the reply arrives does not send a second
    // request.
    if (frame !== "none") return;
    setFrame("reading");
    void api.fetchBytes(framePath(streamId, id)).then((bytes) => {
      // Checked before the URL is made. After unmount the cleanup has already run, so a URL
      // created then would never be revoked.
      if (!shown.current) return;
      if (bytes === null) {
        setFrame("missing");
        return;
      }
      // The blob carries no media type, so the browser works out the image format from the bytes.
      // If it cannot decode them, the image's onError switches to the "missing" text.
      made.current = URL.createObjectURL(new Blob([bytes.slice()]));
      setFrame({ src: made.current });
    });
  };

  // Folding removes the image element but leaves the frame state and its URL alone, so unfolding
  // needs no new read.
  return (
    <Box>
      <Button
        variant="text"
        size="small"
        startIcon={<ImageOutlined />}
        onClick={toggle}
        sx={{ px: "4px" }}
      >
        {expanded ? "收起观察帧" : "查看观察帧"}
      </Button>
      {expanded &&
        (frame === "reading" ? (
          <LinearProgress sx={{ height: 2, my: "6px" }} />
        ) : frame === "missing" ? (
          <Typography sx={{ fontSize: 12, color: c.muted }}>观察帧暂不可用</Typography>
        ) : frame !== "none" ? (
          <img
            src={frame.src}
            alt="观察帧"
            onError={() => setFrame("missing")}
            style={{ display: "block", maxWidth: "100%", maxHeight: 220, objectFit: "contain" }}
          />
        ) : null)}
    </Box>
  );
}

/**
 * A section that starts folded and keeps its own open state, used for the parts of the history
 * that would crowd out the conversation.
 */
function Tile({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Accordion disableGutters sx={{ "&::before": { display: "none" } }}>
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Works on the raw JSON of a turn, so fields are checked before use: a created_at that is not a
 * string is passed to the formatter as null, and has_frame must be exactly true.
 */
function TurnCard({ streamId, turn }: { streamId: string; turn: JsonObject }) {
  const c = useColors();
  // May be null. Such a turn still shows its text but gets no frame button, since the frame's path
  // is built from the id. The id is also the key of SessionFrame, so a card reused for another
  // turn starts with a fresh frame.
  const id = turnId(turn);
  return (
    <Card data-testid="session-turn" sx={{ p: "12px 14px" }}>
      <Typography sx={{ fontSize: 11, color: c.muted, mb: "4px" }}>
        {`${turnRoleLabel(turn)} · ${formatIso(typeof turn.created_at === "string" ? turn.created_at : null)}`}
      </Typography>
      <Typography sx={{ fontSize: 14, ...selectable }}>{textForm(turn.text)}</Typography>
      {turnHitLabels(turn).map((label, i) => (
        <Typography key={i} sx={{ fontSize: 12, mt: "4px", ...selectable }}>
          {`命中：${label}`}
        </Typography>
      ))}
      {turn.has_frame === true && id !== null && (
        <SessionFrame key={id} streamId={streamId} turnId={id} />
      )}
    </Card>
  );
}

/**
 * Shows the standing instructions and summary first, then the turns, then the reasoning and reply
 * still being streamed, so the newest text comes last.
 */
function TurnList({ state, streamId }: { state: SessionPanelState; streamId: string }) {
  const instructions = historyInstructions(state.history);
  const summary = historySummary(state.history);
  // The spinner is for the first load alone: on a refresh the history is no longer null and the
  // turns stay visible. A turn without an id is keyed by position as "i3", the prefix keeping it
  // apart from a turn whose id is 3. The pending reply remains after sending ends, under the title
  // for the latest reply, until the state clears it.
  return (
    <Stack sx={{ gap: "10px", pb: "8px" }}>
      {instructions.length > 0 && (
        <Tile title={`当前指令 · ${instructions.length}`}>
          <Stack sx={{ gap: "10px" }}>
            {instructions.map((instruction, i) => (
              <Box key={i}>
                <Typography sx={{ fontSize: 14, fontWeight: 500, ...selectable }}>
                  {instruction.label}
                </Typography>
                <Typography sx={{ fontSize: 12, ...selectable }}>{instruction.criteria}</Typography>
              </Box>
            ))}
          </Stack>
        </Tile>
      )}
      {summary !== null && (
        <Tile title="历史摘要">
          <Typography sx={{ fontSize: 13, ...selectable }}>{summary}</Typography>
        </Tile>
      )}
      {state.hasMore && state.turns.length > 0 && (
        <Button
          variant="text"
          disabled={state.loadingOlder}
          onClick={() => void state.load(true)}
          sx={{ alignSelf: "center" }}
        >
          {state.loadingOlder ? "加载中…" : "加载更早记录"}
        </Button>
      )}
      {state.history === null && state.loading && (
        <Box sx={{ display: "flex", justifyContent: "center", p: "24px" }}>
          <CircularProgress />
        </Box>
      )}
      {state.history !== null && state.turns.length === 0 && <EmptyState message="暂无会话记录" />}
      {state.turns.map((turn, i) => (
        <TurnCard key={turnId(turn) ?? `i${i}`} streamId={streamId} turn={turn} />
      ))}
      {state.pendingReasoning !== "" && (
        <Tile title="思考过程">
          <Typography sx={{ fontSize: 13, ...selectable }}>{state.pendingReasoning}</Typography>
        </Tile>
      )}
      {state.pendingReply !== "" && (
        <Section title={state.sending ? "正在回复…" : "最新回复"}>
          <Typography data-testid="pending-reply" sx={{ fontSize: 14, ...selectable }}>
            {state.pendingReply}
          </Typography>
        </Section>
      )}
    </Stack>
  );
}

/**
 * Binds one SessionPanelState to the view: the state holds the history, input and progress, and
 * this component draws it and forwards clicks. Reading is open to anyone who sees the panel, while
 * the controls that change something need the right to manage the stream.
 */
export function SessionPanel({ stream }: { stream: CameraStream }) {
  const ctx = useViewContext();
  const { services, router } = ctx;
  const c = useColors();
  // The catalog hands a new record on every refresh; the rights follow the latest.
  const latest = useRef(stream);
  // The callbacks given to the state are created on the first render and would otherwise keep
  // seeing that render's stream.
  useEffect(() => {
    latest.current = stream;
  }, [stream]);
  // The initialiser runs once per mount, so the stream id and mode are taken from the first stream
  // given. Showing a different stream needs a new mount, for example through a key; a changed prop
  // alone does not redirect the state.
  const [state] = useState(
    () =>
      new SessionPanelState({
        api: new CameraSessionApi(services.api),
        streamId: stream.id,
        mode: stream.detectionMode,
        // Evaluated when the state asks, not when it is built, so a right lost since the last
        // render is noticed at the moment of the action.
        canWrite: () => canManageStream(ctx, latest.current),
        confirm: (request) => confirmAdminAction(ctx, request),
        refreshCatalog: () => services.catalog.refresh(),
      }),
  );
  // Pairs mount with dispose, so the state's life follows the panel's.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  // A change in the store redraws the panel, so that canWrite below is worked out again and the
  // controls appear or vanish with it.
  useListenable(services.store);
  const canWrite = canManageStream(ctx, stream);
  // Taken from the state, not from stream.detectionMode, which served only as its starting value.
  const session = state.isSession;
  // While a reply is streaming or the engine is awaited, this disables the mode switch, clearing,
  // the input and sending together. Refreshing is not included; it depends on loading alone.
  const locked = state.sending || state.waitingForEngine;

  // Only the turns scroll, so the header and input row stay in view. The span around the refresh
  // button is there for the tooltip, as a disabled button fires no pointer events for it. The
  // input row needs both the right to write and session mode, so outside that mode the history can
  // be read but not added to.
  return (
    <Stack
      data-testid="session-panel"
      sx={{ flex: 1, minHeight: 0, minWidth: 0, p: "16px", gap: "12px" }}
    >
      <Stack direction="row" sx={{ alignItems: "center", flexWrap: "wrap", gap: "8px" }}>
        <Typography
          component="h2"
          sx={{ fontSize: 18, fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}
        >
          {stream.name}
        </Typography>
        <Pill label={session ? "会话模式" : "策略模式"} tone={Tone.neutral} />
        <Box sx={{ flex: 1 }} />
        <Button
          variant="outlined"
          size="small"
          startIcon={<PlayArrowRounded />}
          onClick={() => router.push(livePath(stream.id))}
        >
          查看画面
        </Button>
        {canWrite && (
          <>
            <Button
              variant="outlined"
              size="small"
              disabled={locked}
              onClick={() => void state.changeMode()}
            >
              {session ? "关闭会话" : "开启会话"}
            </Button>
            <Button
              variant="text"
              size="small"
              disabled={locked}
              onClick={() => void state.clear()}
            >
              清空
            </Button>
          </>
        )}
        <Tooltip title="刷新会话">
          <span>
            <IconButton
              aria-label="刷新会话"
              disabled={state.loading}
              onClick={() => void state.load()}
            >
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {state.notice !== null && (
        <Typography sx={{ fontSize: 13, color: c.muted }}>{state.notice}</Typography>
      )}
      {historyDegraded(state.history) && (
        <Typography sx={{ fontSize: 13, color: c.amber }}>
          设备处于降级模式，部分会话能力暂不可用。
        </Typography>
      )}
      {state.error !== null && <ErrorBanner message={state.error} />}
      <Box data-testid="session-turns" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <TurnList state={state} streamId={stream.id} />
      </Box>
      {canWrite && session && (
        <Stack
          direction="row"
          sx={{ gap: "8px", alignItems: "flex-end", pb: "env(safe-area-inset-bottom)" }}
        >
          <TextInput
            multiline
            minRows={1}
            maxRows={4}
            fullWidth
            placeholder="发送观察指令或提问"
            htmlInput={{ maxLength: 2000, "aria-label": "发送观察指令或提问" }}
            value={state.input}
            onChange={(text) => state.setInput(text)}
            onSubmit={() => state.send()}
            disabled={locked}
          />
          <Button
            variant="contained"
            disabled={locked}
            onClick={() => state.send()}
            sx={{ flex: "none" }}
          >
            {state.sending ? "回复中…" : "发送"}
          </Button>
        </Stack>
      )}
    </Stack>
  );
}

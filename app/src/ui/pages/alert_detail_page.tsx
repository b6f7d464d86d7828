// One alert: level, snapshots, message, reasons, audio evidence, where it came
// from and its handling. The alert comes from the alert cache, never from the
// server; every alert the server returns after a change goes back into it.

import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import HideImageOutlined from "@mui/icons-material/HideImageOutlined";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Undo from "@mui/icons-material/Undo";
import type { SvgIconProps } from "@mui/material";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  IconButton,
  Stack,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ElementType, PointerEvent, ReactNode, WheelEvent } from "react";
import { useEffect, useRef, useState } from "react";

import { actionRe, formatDateTime, formatIso, summarizeMessage } from "../../core/format";
import type { Alert } from "../../core/models";
import { pathSegment } from "../../core/resources";
import type { WorkspaceScope } from "../../core/session";
import { useScope, useServices, useViewContext } from "../services_provider";
import type { MpvPlayer } from "../../core/playback";
import { Tone, useColors } from "../theme";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { livePath } from "./index";
import { usePlayback } from "../widgets/playback_context";
import { ErrorBanner, ListCard, Pill, Section } from "../kit/common";
import { usePagePadding } from "../kit/layout";
import { errorText, isCancellation } from "../../core/errors";
import { detectorLabels } from "../../core/alert_list";

/** The pill text of a detected action: its "action" value when it holds one. */
export function actionLabel(action: string): string {
  return actionRe.exec(action)?.[1] ?? action;
}

export function handlingText(alert: Alert): string {
  if (alert.handledAt === null) return "未处理";
  return `${alert.handledByName ?? "已处理"} · ${formatIso(alert.handledAt)}`;
}

function Placeholder({ icon: Icon, text }: { icon: ElementType<SvgIconProps>; text: string }) {
  const c = useColors();
  return (
    <Box
      sx={{
        aspectRatio: "16 / 9",
        border: `1px solid ${c.border}`,
        borderRadius: "9.6px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "8px",
      }}
    >
      <Icon sx={{ color: c.muted }} />
      <Typography sx={{ fontSize: 12, color: c.muted }}>{text}</Typography>
    </Box>
  );
}

const maxZoom = 6;

/** The snapshot over black: the wheel (and a touchpad pinch) zooms, dragging pans, a tap closes. */
function ZoomView({ src, onClose }: { src: string; onClose: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const onWheel = (e: WheelEvent) => {
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => {
      const scale = Math.min(maxZoom, Math.max(1, v.scale * factor));
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  };
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved && Math.hypot(dx, dy) < 4) return;
    d.moved = true;
    d.x = e.clientX;
    d.y = e.clientY;
    setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d && !d.moved) onClose();
  };
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: "#000" } }, backdrop: { sx: { bgcolor: "#000" } } }}
    >
      <Box
        data-testid="snapshot-zoom"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          touchAction: "none",
          cursor: view.scale > 1 ? "grab" : "zoom-out",
        }}
      >
        <img
          src={src}
          alt="告警截图"
          draggable={false}
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          }}
        />
      </Box>
    </Dialog>
  );
}

function Snapshot({ url }: { url: string }) {
  const services = useServices();
  const api = services.api;
  const authed = api.needsAuth(url);
  const [blobUrl, setBlobUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    if (!authed) return;
    let shown = true;
    let made: string | null = null;
    void api.fetchBytes(url).then((bytes) => {
      if (!shown) return;
      if (!bytes) {
        setFailed(true);
        return;
      }
      made = URL.createObjectURL(new Blob([bytes.slice()]));
      setBlobUrl(made);
    });
    return () => {
      shown = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, authed, url]);
  if (failed) return <Placeholder icon={BrokenImageOutlined} text="截图加载失败" />;
  const src = authed ? blobUrl : url;
  if (src === null) {
    return (
      <Box
        sx={{
          aspectRatio: "16 / 9",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress size={24} />
      </Box>
    );
  }
  return (
    <>
      <ButtonBase onClick={() => setZoomed(true)} sx={{ display: "block", width: "100%" }}>
        <img
          src={src}
          alt="告警截图"
          onError={() => setFailed(true)}
          style={{ display: "block", width: "100%", objectFit: "contain", borderRadius: 9.6 }}
        />
      </ButtonBase>
      {zoomed && <ZoomView src={src} onClose={() => setZoomed(false)} />}
    </>
  );
}

function AudioPlayer({ alertId }: { alertId: string }) {
  const services = useServices();
  const { mpv } = usePlayback();
  const player = useRef<MpvPlayer | null>(null);
  const opened = useRef(false);
  const ended = useRef(false);
  const pausing = useRef(false);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    // Audio only: the player is never attached to a canvas.
    const p = mpv.create();
    player.current = p;
    opened.current = false;
    // A stop that no press asked for is the clip's end: the next press opens it afresh.
    const stop = p.onPlayingChanged((now) => {
      setPlaying(now);
      if (now) pausing.current = false;
      else if (!pausing.current) {
        opened.current = false;
        ended.current = true;
      }
    });
    return () => {
      stop();
      player.current = null;
      p.dispose();
    };
  }, [mpv]);
  const toggle = () => {
    const p = player.current;
    if (!p) return;
    if (!opened.current) {
      opened.current = true;
      const api = services.api;
      const path = `/api/alerts/${pathSegment(alertId)}/audio`;
      const headers = api.needsAuth(path)
        ? Object.entries(api.authHeaders()).map(([name, value]) => `${name}: ${value}`)
        : undefined;
      const target = headers ? api.resolveAuthedUrl(path) : path;
      // The player pauses at the end of a clip; a replay must lift that pause.
      const replay = ended.current;
      ended.current = false;
      p.open(target, headers)
        .then(() => (replay ? p.setProperty("pause", "no") : undefined))
        .catch(() => {});
      return;
    }
    pausing.current = p.playing;
    p.setProperty("pause", p.playing ? "yes" : "no").catch(() => {});
  };
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: "8px" }}>
      <IconButton
        onClick={toggle}
        aria-label={playing ? "暂停" : "播放"}
        sx={(theme) => ({
          bgcolor: alpha(theme.palette.primary.main, 0.16),
          "&:hover": { bgcolor: alpha(theme.palette.primary.main, 0.24) },
        })}
      >
        {playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      <Typography sx={{ fontSize: 13 }}>{playing ? "播放中" : "播放音频"}</Typography>
    </Stack>
  );
}

function DetailRow({ label, children }: { label: string; children: ReactNode }) {
  const c = useColors();
  return (
    <Stack direction="row" sx={{ p: "12px 16px", gap: "12px", alignItems: "center" }}>
      <Typography sx={{ width: 72, flex: "none", fontSize: 13, color: c.muted }}>
        {label}
      </Typography>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-end",
          textAlign: "end",
          fontSize: 13,
        }}
      >
        {children}
      </Box>
    </Stack>
  );
}

function NoAlert() {
  const c = useColors();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ color: c.muted, textAlign: "center" }}>
        告警不存在或列表已刷新,请返回重试。
      </Typography>
    </Box>
  );
}

interface DetailState {
  /** The workspace scope this state was read under. */
  scope: WorkspaceScope;
  alert: Alert | null;
  snapshots: string[];
  busy: boolean;
  error: string | null;
}

export function AlertDetailPage({ alertId }: { alertId: string }) {
  const { services, page, router } = useViewContext();
  const scope = useScope();
  const c = useColors();
  const padding = usePagePadding();
  const { store, resources } = services;
  const cache = page.alertCache;
  const fresh = (): DetailState => ({
    scope,
    alert: cache.get(alertId) ?? null,
    snapshots: [],
    busy: false,
    error: null,
  });
  const [held, setHeld] = useState(fresh);
  // A new login or workspace starts the page over from that scope's cache.
  const state = held.scope === scope ? held : fresh();
  if (held !== state) setHeld(state);
  const shown = useRef(false);
  const startedFor = useRef<WorkspaceScope | null>(null);

  /** Applies a change made under `at`, if this page still shows that scope. */
  const patch = (at: WorkspaceScope, change: Partial<DetailState>) => {
    if (shown.current) setHeld((s) => (s.scope === at ? { ...s, ...change } : s));
  };
  const update = (at: WorkspaceScope, next: Alert) => {
    cache.remember(at, [next]);
    patch(at, { alert: next });
  };

  useEffect(() => {
    shown.current = true;
    const alert = cache.get(alertId);
    // Once per scope, also when a development double mount runs this twice.
    if (startedFor.current !== scope && alert) {
      startedFor.current = scope;
      if (alert.readAt === null) {
        store
          .within(scope, () => resources.patchAlert(alert.id, { read: true }))
          .then(
            (next) => update(scope, next),
            () => {},
          );
      }
      if (alert.hasSnapshot) {
        store
          .within(scope, () => resources.alertSnapshotUrls(alert))
          .then(
            (urls) => patch(scope, { snapshots: urls }),
            () => {},
          );
      }
    }
    return () => {
      shown.current = false;
    };
    // The alert is read once per scope; later changes come from this page itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope]);

  const { alert, snapshots, busy, error } = state;
  if (!alert) return <NoAlert />;

  const toggleHandled = async () => {
    const at = state.scope;
    patch(at, { busy: true, error: null });
    try {
      const next = await store.within(at, () =>
        resources.patchAlert(alert.id, { handled: alert.handledAt === null }),
      );
      update(at, next);
    } catch (e) {
      if (!isCancellation(e)) patch(at, { error: errorText(e) });
    }
    patch(at, { busy: false });
  };

  const transcript = alert.speechTranscript ?? "";
  const handled = alert.handledAt !== null;
  return (
    <CatalogBuilder
      builder={(catalog) => {
        const device = catalog.device(alert.devicePk);
        const stream = catalog.stream(alert.sourceId);
        return (
          <Box sx={{ p: `${padding}px`, overflowY: "auto", flex: 1, minHeight: 0 }}>
            <Stack sx={{ maxWidth: 760, mx: "auto", alignItems: "stretch", gap: "16px" }}>
              <Stack direction="row" sx={{ alignItems: "center", gap: "12px" }}>
                <Pill label={alert.level.label} tone={alert.level.tone} />
                <Typography sx={{ fontSize: 12, color: c.muted }}>
                  {formatDateTime(alert.occurredAt)}
                </Typography>
              </Stack>
              {alert.hasSnapshot ? (
                snapshots.map((url, i) => <Snapshot key={`${i}:${url}`} url={url} />)
              ) : (
                <Placeholder icon={HideImageOutlined} text="无截图" />
              )}
              <Typography sx={{ fontSize: 15, userSelect: "text", wordBreak: "break-word" }}>
                {summarizeMessage(alert.message)}
              </Typography>
              {alert.boxReasons.length > 0 && (
                <Section title="检测依据">
                  <Stack sx={{ gap: "6px" }}>
                    {alert.boxReasons.map((r, i) => (
                      <Typography key={i} sx={{ fontSize: 13 }}>
                        <Box component="span" sx={{ fontWeight: 600 }}>
                          {r.label}
                        </Box>
                        :{r.reason}
                      </Typography>
                    ))}
                  </Stack>
                </Section>
              )}
              {(alert.hasAudio || transcript !== "") && (
                <Section title="语音证据">
                  <Stack sx={{ gap: "8px" }}>
                    {alert.hasAudio && <AudioPlayer alertId={alert.id} />}
                    {transcript !== "" && (
                      <Typography sx={{ fontSize: 13, userSelect: "text" }}>
                        {transcript}
                      </Typography>
                    )}
                  </Stack>
                </Section>
              )}
              <ListCard>
                <DetailRow label="设备">{device?.name ?? "—"}</DetailRow>
                <DetailRow label="画面">
                  {stream ? (
                    <ButtonBase
                      onClick={() => router.push(livePath(stream.id))}
                      sx={{ color: c.primary, fontSize: 13 }}
                    >
                      {stream.name}
                    </ButtonBase>
                  ) : (
                    "—"
                  )}
                </DetailRow>
                <DetailRow label="来源">
                  {detectorLabels.get(alert.detectorName) ?? alert.detectorName}
                </DetailRow>
                {alert.detectedActions.length > 0 && (
                  <DetailRow label="检测项">
                    <Box
                      sx={{
                        display: "flex",
                        flexWrap: "wrap",
                        justifyContent: "flex-end",
                        gap: "6px",
                      }}
                    >
                      {alert.detectedActions.map((a, i) => (
                        <Pill key={i} label={actionLabel(a)} tone={Tone.neutral} />
                      ))}
                    </Box>
                  </DetailRow>
                )}
                {alert.identifiedPersons.length > 0 && (
                  <DetailRow label="识别人员">{alert.identifiedPersons.join("、")}</DetailRow>
                )}
                <DetailRow label="处理状态">{handlingText(alert)}</DetailRow>
              </ListCard>
              {error !== null && <ErrorBanner message={error} />}
              <Box>
                {handled ? (
                  <Button
                    variant="outlined"
                    startIcon={<Undo />}
                    disabled={busy}
                    onClick={() => void toggleHandled()}
                  >
                    标记为未处理
                  </Button>
                ) : (
                  <Button
                    variant="contained"
                    startIcon={<CheckCircle />}
                    disabled={busy}
                    onClick={() => void toggleHandled()}
                  >
                    标记为已处理
                  </Button>
                )}
              </Box>
            </Stack>
          </Box>
        );
      }}
    />
  );
}

// One alert: level, snapshots, message, reasons, audio evidence, where it came
// from and its handling. The alert comes from the alert cache, never from the
// server; every alert the server returns after a change goes back into it.

import CheckCircle from "@mui/icons-material/CheckCircle";
import HideImageOutlined from "@mui/icons-material/HideImageOutlined";
import Undo from "@mui/icons-material/Undo";
import { Box, Button, ButtonBase, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useRef, useState } from "react";

import { detectorLabels } from "../../core/alert_list";
import { errorText, isCancellation } from "../../core/errors";
import { actionRe, formatDateTime, formatIso, summarizeMessage } from "../../core/format";
import type { Alert } from "../../core/models";
import type { PatchAlertOptions } from "../../core/resources";
import type { WorkspaceScope } from "../../core/session";
import { ErrorBanner, ListCard, Pill, Section } from "../kit/common";
import { usePagePadding } from "../kit/layout";
import { useScope, useViewContext } from "../services_provider";
import { Tone, useColors } from "../theme";
import { AudioPlayer, Placeholder, Snapshot } from "../widgets/alert_evidence";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { livePath } from "./page_list";

/** The pill text of a detected action: its "action" value when it holds one. */
export function actionLabel(action: string): string {
  // Optional chaining covers a text that the pattern does not match, which is then shown whole. An
  // empty captured value stays empty, because ?? replaces only null and undefined.
  return actionRe.exec(action)?.[1] ?? action;
}

/**
 * The time alone decides the state, and the name is only decoration: an alert with handledAt set
 * but handledByName null still reads as handled, as "已处理 · " followed by the time.
 */
export function handlingText(alert: Alert): string {
  if (alert.handledAt === null) return "未处理";
  return `${alert.handledByName ?? "已处理"} · ${formatIso(alert.handledAt)}`;
}

/**
 * The label keeps a fixed 72 px, while minWidth 0 lets the value box shrink below its content's
 * width, so that long names wrap beside the label instead of pushing the row wider.
 */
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

/**
 * Shown when the cache held no alert under the id. The page makes no request for a missing alert,
 * so the text sends the user back to the list.
 */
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

/**
 * Everything that belongs to one scope sits in one object, so a scope change replaces all of it in
 * one step and a late reply can be checked against the scope it was sent under.
 */
interface DetailState {
  /** The workspace scope this state was read under. */
  scope: WorkspaceScope;
  /**
   * Null when the cache had no such alert at the moment this state was built.
   */
  alert: Alert | null;
  /**
   * Empty until the URLs arrive, and still empty when that request fails or when the alert has no
   * snapshot.
   */
  snapshots: string[];
  /**
   * True from a click on the handled button until its PATCH has settled; the button is disabled
   * meanwhile, which keeps a second toggle from being sent on top of the first.
   */
  busy: boolean;
  /**
   * The text of a failed handled toggle. A failed mark-read or snapshot load leaves it null.
   */
  error: string | null;
}

export function AlertDetailPage({ alertId }: { alertId: string }) {
  const { services, page, router } = useViewContext();
  const scope = useScope();
  const c = useColors();
  const padding = usePagePadding();
  const { store, resources } = services;
  const cache = page.alertCache;
  // Builds the starting state from whatever scope and cache hold at the moment of the call. It
  // serves twice: for the first render and for each change of scope.
  const fresh = (): DetailState => ({
    scope,
    alert: cache.get(alertId) ?? null,
    snapshots: [],
    busy: false,
    error: null,
  });
  // The function itself is passed, not its result, so React calls it for the initial state only
  // and later renders do not read the cache for it.
  const [held, setHeld] = useState(fresh);
  // A new login or workspace starts the page over from that scope's cache.
  const state = held.scope === scope ? held : fresh();
  // Setting state during render makes React render again at once, before anything of the old scope
  // reaches the screen. It cannot loop: in the next pass held.scope equals scope, so state is held
  // itself and the condition is false.
  if (held !== state) setHeld(state);
  // True only between the effect below and its cleanup. Replies that come in outside that span do
  // not touch the state.
  const shown = useRef(false);
  // The scope for which mark-read and the snapshot load were already started, or null before the
  // first start. A ref is used because changing it must not cause a render.
  const startedFor = useRef<WorkspaceScope | null>(null);
  // Mark-read and the handled toggle each number their PATCH; only the reply to
  // the newest one is applied, so a slow mark-read never undoes a toggle.
  const patches = useRef(0);

  /** Applies a change made under `at`, if this page still shows that scope. */
  const patch = (at: WorkspaceScope, change: Partial<DetailState>) => {
    // The updater form compares with the newest state, not with the one this render closed over.
    // If the scope has moved on while a request was running, s is returned as it is and the old
    // reply changes nothing.
    if (shown.current) setHeld((s) => (s.scope === at ? { ...s, ...change } : s));
  };
  // The cache is told first and without asking whether the page is still shown, so a reply that
  // arrives after the user has left is still handed to it. Only the page's own state depends on
  // the check in patch.
  const update = (at: WorkspaceScope, next: Alert) => {
    cache.remember(at, [next]);
    patch(at, { alert: next });
  };
  /** One PATCH of the alert under `at`; its reply is applied only if no newer one was sent. */
  const patchAlert = async (at: WorkspaceScope, id: string, change: PatchAlertOptions) => {
    // The number is taken before the await, so it reflects the order of sending, not of replying.
    // With mark-read as 1 and a toggle as 2, reply 1 finds the counter at 2 and is dropped, while
    // reply 2 matches and is applied. A rejected request throws before the comparison and reaches
    // the caller.
    const mine = ++patches.current;
    const next = await store.within(at, () => resources.patchAlert(id, change));
    if (mine === patches.current) update(at, next);
  };

  // Starts the two background requests for a scope. The flag has to be raised first, because the
  // cleanup of an earlier run has lowered it and patch would otherwise drop the results.
  useEffect(() => {
    shown.current = true;
    const alert = cache.get(alertId);
    // Once per scope, also when a development double mount runs this twice.
    if (startedFor.current !== scope && alert) {
      // Set before either request is sent, so a second run for the same scope finds it and sends
      // nothing. With no cached alert it stays unset.
      startedFor.current = scope;
      if (alert.readAt === null) {
        // Marking as read happens without the user asking for it, so a failure is swallowed and no
        // banner appears. The catch also prevents an unhandled rejection.
        patchAlert(scope, alert.id, { read: true }).catch(() => {});
      }
      if (alert.hasSnapshot) {
        // The empty second handler deals with a failed load only: the snapshot list stays empty
        // and the rest of the page works as before.
        store
          .within(scope, () => resources.alertSnapshotUrls(alert))
          .then(
            (urls) => patch(scope, { snapshots: urls }),
            () => {},
          );
      }
    }
    // Runs on unmount and also before the effect runs again for a new scope; in the second case
    // the next run raises the flag again.
    return () => {
      shown.current = false;
    };
    // The alert is read once per scope; later changes come from this page itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope]);

  const { alert, snapshots, busy, error } = state;
  // This return has to stay below the hooks above. React needs the same hooks in the same order in
  // each render, whether or not there is an alert.
  if (!alert) return <NoAlert />;

  const toggleHandled = async () => {
    // Fixed before the first await, so that all patches of one click go to the state in which busy
    // was set. If the workspace changes meanwhile they are ignored, and the new state starts with
    // busy false anyway.
    const at = state.scope;
    patch(at, { busy: true, error: null });
    try {
      // The new value is the opposite of what this render shows: handledAt null sends handled
      // true, any time sends false. The alert on screen changes only with the server's reply, so a
      // failure needs no rollback.
      await patchAlert(at, alert.id, { handled: alert.handledAt === null });
    } catch (e) {
      // A cancelled request is not reported as an error, but it still goes on to the line that
      // clears busy.
      if (!isCancellation(e)) patch(at, { error: errorText(e) });
    }
    // Reached after success, failure and cancellation alike, since the catch does not rethrow.
    // Without it the button would stay disabled.
    patch(at, { busy: false });
  };

  // Null and empty text are treated alike, so the audio section appears only when there is a
  // recording or some words to show.
  const transcript = alert.speechTranscript ?? "";
  const handled = alert.handledAt !== null;
  return (
    <CatalogBuilder
      builder={(catalog) => {
        // Either lookup can come back without a result, and the row then shows a dash. The
        // stream's name is a link only when the stream was found, so the live page is opened with
        // an id the catalog knows.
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

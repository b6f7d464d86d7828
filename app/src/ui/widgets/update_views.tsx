/*
 * Shows client updates in two places: a dialog laid over the application and a card with a manual
 * check. Both subscribe to the same UpdateService and derive what they show from its fields on
 * each render, keeping no state of their own. Their buttons call the service, and the result comes
 * back as another render. The status wording is shared, except that the dialog gives an
 * installation hint while a release is merely waiting to be installed.
 */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useEffect } from "react";

import { displayVersion } from "../../core/update_manifest";
import type { UpdateService } from "../../core/updates";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";

/**
 * Naming only the fields that are read lets a plain object stand in for the service, as the table
 * test does.
 */
type UpdateState = Pick<
  UpdateService,
  "phase" | "target" | "lastCheckedAt" | "installerOpened" | "manifest" | "error"
>;

/** The status line of the update dialog and of the account page's card. */
export function updateStatusText(service: UpdateState): string {
  // There is no default case, so under strict null checks a new phase without a text fails to
  // compile.
  switch (service.phase) {
    case "idle":
      // Comes before the check date: without a target the store text applies even after a check
      // has run.
      if (service.target === undefined) return "请通过 TestFlight 或 App Store 更新";
      return service.lastCheckedAt === null ? "可检查客户端更新" : "当前已是最新版本";
    case "checking":
      return "正在检查更新…";
    case "available":
      // After the hand-over the phase is "available" again, so this flag must be looked at before
      // the release is announced.
      if (service.installerOpened) return "已打开系统安装器,请确认安装";
      // displayVersion drops a leading v, so "v1.3.0" and "1.3.0" both print as v1.3.0. A null
      // manifest gives an empty version instead of throwing.
      return `发现新版本 v${displayVersion(service.manifest?.version ?? "")}`;
    case "downloading":
      return "正在下载更新…";
    case "verifying":
      return "正在校验更新包…";
    case "installing":
      return "正在安装更新…";
    case "failed":
      // Uses || rather than ??, so an empty message also falls back to the general text.
      return service.error || "更新失败,请重试";
  }
}

function isBackInput(event: KeyboardEvent | MouseEvent): boolean {
  // Button 3 is the mouse's back button; the keyboard equivalents are the browser's back key and
  // Alt with the left arrow.
  if (event instanceof MouseEvent) return event.button === 3;
  return event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
}

/** While the prompt is up, the back key and button reach neither the dialog nor the pages under it. */
function useSwallowBack(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const swallow = (event: KeyboardEvent | MouseEvent) => {
      if (!isBackInput(event)) return;
      event.preventDefault();
      // Also stops other listeners on the window itself, which stopPropagation alone would let
      // run.
      event.stopImmediatePropagation();
    };
    // Capturing on the window comes before any handler further down the tree. Removal must use the
    // same capture value, or the listeners would stay after the prompt closes.
    const options = { capture: true };
    window.addEventListener("keydown", swallow, options);
    window.addEventListener("mousedown", swallow, options);
    window.addEventListener("mouseup", swallow, options);
    return () => {
      window.removeEventListener("keydown", swallow, options);
      window.removeEventListener("mousedown", swallow, options);
      window.removeEventListener("mouseup", swallow, options);
    };
  }, [active]);
}

export interface UpdateGateProps {
  service: UpdateService;
  children: ReactNode;
}

/** Lays the update dialog over the routed content whenever there is a release to offer. */
export function UpdateGate({ service, children }: UpdateGateProps) {
  useListenable(service);
  const manifest = service.manifest;
  // The null check is what entitles UpdateDialog to assert that the manifest exists.
  const shown = manifest !== null && service.showPrompt;
  // Called on every render with a flag, because hooks may not be called conditionally.
  useSwallowBack(shown);

  return (
    <>
      <Box inert={shown} sx={{ display: "contents" }}>
        {children}
      </Box>
      {shown && <UpdateDialog service={service} />}
    </>
  );
}

function UpdateDialog({ service }: { service: UpdateService }) {
  const colors = useColors();
  const manifest = service.manifest!;
  const busy = service.busy;
  const version = displayVersion(manifest.version);
  // The installation hint shows only for a release that waits and has not been handed over; in any
  // other state the shared status text takes its place.
  const status =
    service.phase !== "available" || service.installerOpened
      ? updateStatusText(service)
      : service.target?.startsWith("android-")
        ? "安装时请在系统弹窗确认。"
        : "安装完成后应用将自动重启。";
  // A total of null or 0 gives no usable ratio. Outside the download phase the bar is
  // indeterminate too, even if a total is still set. With a total of 200, 50 received gives 25,
  // while 250 would give 125 and is capped at 100.
  const determinate =
    service.phase === "downloading" && service.total !== null && service.total >= 1;

  return (
    <Dialog
      open
      // Neither a tap on the barrier nor Escape (the back key) closes it.
      onClose={() => {}}
      disableEscapeKeyDown
      slotProps={{
        backdrop: {
          "data-testid": "client-update-barrier",
          sx: { backgroundColor: "rgba(0, 0, 0, 0.54)" },
        } as object,
      }}
      aria-labelledby="client-update-title"
    >
      <DialogTitle id="client-update-title">
        {manifest.mandatory ? `需要更新至 v${version}` : `发现新版本 v${version}`}
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 480, maxHeight: 360, overflowY: "auto" }}>
        {manifest.mandatory && (
          <Typography variant="body2">此版本为必要更新,请完成安装后继续使用。</Typography>
        )}
        {manifest.notes !== "" && (
          <Typography variant="body2" sx={{ my: "12px", whiteSpace: "pre-wrap" }}>
            {manifest.notes}
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: colors.muted }} data-testid="client-update-status">
          {status}
        </Typography>
        {busy && (
          <LinearProgress
            sx={{ mt: "12px" }}
            variant={determinate ? "determinate" : "indeterminate"}
            value={
              determinate ? Math.min(100, (service.received / service.total!) * 100) : undefined
            }
          />
        )}
      </DialogContent>
      <DialogActions>
        {!manifest.mandatory && !busy && (
          <Button onClick={() => service.dismiss()}>稍后更新</Button>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void service.apply()}>
          {service.phase === "failed" ? "重试更新" : "立即更新"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The "客户端版本" section's status and manual check. */
export function UpdateCard({ service }: { service: UpdateService }) {
  // The card subscribes for itself, so it also works when it is not inside an UpdateGate.
  useListenable(service);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Typography sx={{ fontSize: 12 }}>{updateStatusText(service)}</Typography>
      {service.target !== undefined && (
        <Button
          variant="text"
          startIcon={<SystemUpdateIcon sx={{ fontSize: 18 }} />}
          disabled={service.busy}
          onClick={() => void service.check({ manual: true })}
        >
          检查更新
        </Button>
      )}
    </Box>
  );
}

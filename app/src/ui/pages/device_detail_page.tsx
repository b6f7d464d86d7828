// One device: its details, its streams, and a way to its own web management page
// through the workspace's virtual network.

import EditRounded from "@mui/icons-material/EditRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";

import { AdminResources } from "../../core/admin_resources";
import type { Catalog } from "../../core/catalog";
import { formatIso } from "../../core/format";
import type { Device, JsonObject } from "../../core/models";
import { NetConnected, NetDisabled } from "../../core/network";
import { useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { AdminForm, confirmAdminAction } from "../kit/admin_form";
import { showDialog } from "../kit/dialogs";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { ListCard, SectionLabel } from "../kit/common";
import { openExternal } from "../kit/open_external";
import { usePagePadding } from "../kit/layout";
import { editDevice, showPairing } from "../widgets/device_editor";
import { OnlinePill } from "../widgets/device_table";
import { errorText, isCancellation } from "../../core/errors";
import { StreamRow } from "../widgets/stream_row";

/**
 * One text for both a missing host and one that is refused by the pattern.
 */
export const noWebHostMessage = "该设备尚未分配虚拟网地址";

/**
 * Lets a missing host take the same path as a failed request: thrown inside `openPage`, caught
 * there and turned into text by `errorText`.
 */
class NoWebHostError extends Error {
  constructor() {
    super(noWebHostMessage);
  }
}

// The host comes from the server and becomes a URL opened outside the app, so it
// must be a plain host name or address and nothing more.
const hostPattern = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

/** The device's management page address, or null when the host is not a plain name. */
export function deviceWebUrl(host: string): string | null {
  return hostPattern.test(host) ? `https://${host}/` : null;
}

/**
 * Long values wrap at any character instead of widening the card, which needs `minWidth: 0` as
 * flex items otherwise refuse to shrink below their content. `mono` is for ids and addresses.
 */
function InfoRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  const c = useColors();
  return (
    <Stack direction="row" sx={{ alignItems: "center", p: "10px 16px", gap: "12px" }}>
      <Typography sx={{ width: 96, flex: "none", fontSize: 13, color: c.muted }}>
        {label}
      </Typography>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          fontSize: 13,
          userSelect: "text",
          overflowWrap: "anywhere",
          fontFamily: mono ? "monospace" : undefined,
        }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Kept by DeviceDetailPage, above the CatalogBuilder, so an attempt in progress and its error
 * don't depend on the body staying mounted while the catalog changes.
 */
interface DetailState {
  opening: boolean;
  openError: string | null;
  setOpening: (opening: boolean) => void;
  setOpenError: (error: string | null) => void;
  /**
   * A function, because handlers ask after an await. A boolean would be frozen at its value from
   * the render in which the click happened.
   */
  mounted: () => boolean;
}

/**
 * Draws from the catalog on each render and holds no device of its own. The handlers below take
 * the device as a parameter, so they work on the one that was clicked even if the catalog changes
 * during a dialog.
 */
function DeviceDetailBody({
  catalog,
  devicePk,
  state,
}: {
  catalog: Catalog;
  devicePk: string;
  state: DetailState;
}) {
  const ctx = useViewContext();
  const { services, router } = ctx;
  const c = useColors();
  const padding = usePagePadding();
  // Subscribes to the store, so a changed session redraws the management buttons.
  const session = useListenable(services.store).session;
  const network = services.network.state;
  const device = catalog.device(devicePk);

  // Has to stay below the hooks above: React needs the same hooks on each render, including those
  // where the device is gone.
  if (!device) {
    // Until both lists are present, a failed lookup means "not known yet", so the catalog's error
    // or the loading text is shown instead of claiming the device was deleted.
    const loaded = catalog.devices !== null && catalog.streams !== null;
    return (
      <Box sx={{ p: `${padding}px`, textAlign: "center" }}>
        <Typography sx={{ fontSize: 14, color: c.muted }}>
          {loaded ? "设备不存在或已被删除" : (catalog.error ?? "加载中…")}
        </Typography>
      </Box>
    );
  }

  // Without a session the answer is false, so the buttons stay hidden.
  const canManage = session?.canManage("device.write.any", device.ownerUserId) ?? false;
  // The device can be known while the streams are still null; the page then simply has no stream
  // section. Disabled streams are kept.
  const streams = (catalog.streams ?? []).filter((s) => s.devicePk === device.id);
  const connected = network instanceof NetConnected;

  const remove = async (target: Device) => {
    const done = await confirmAdminAction(ctx, {
      title: "删除设备",
      message: `删除「${target.name}」会同时删除其画面及相关数据，无法恢复。`,
      action: () => new AdminResources(services.api).deleteDevice(target.id),
    });
    if (!done) return;
    // The catalog is refreshed before leaving so that the device list doesn't open with the
    // deleted device still in it.
    await services.catalog.refresh();
    // The user may have gone elsewhere during the refresh, and navigating then would pull them
    // away from that page.
    if (state.mounted()) router.go("/devices");
  };

  const repair = async (target: Device) => {
    const reply = await showDialog<JsonObject | true>(ctx, () => (
      <AdminForm
        title="重新配对"
        submitLabel="生成配对码"
        child={<Typography sx={{ fontSize: 14 }}>生成新的配对码，用于连接此设备。</Typography>}
        onSubmit={() => new AdminResources(services.api).pairDevice(target.id)}
      />
    ));
    // Only an object carries a reply to show. A cancelled form or a plain `true` ends here without
    // a pairing dialog.
    if (typeof reply === "object" && state.mounted()) await showPairing(ctx, reply);
  };

  // Goes from host to checked URL to browser, with each failure ending in the one catch below.
  const openPage = async () => {
    // Disables the button during the attempt, so a second click can't start a parallel lookup.
    state.setOpening(true);
    // Cleared at the start, not on success, so an old failure isn't on screen beside a running
    // attempt.
    state.setOpenError(null);
    try {
      // Runs the lookup under the scope that is current at the click; a failure that counts as a
      // cancellation is dropped below without a message.
      const host = await services.store.within(services.store.scope, () =>
        services.resources.deviceWebHost(devicePk, services.guestHostname),
      );
      // A missing host and an unacceptable one both become null and are handled as one case.
      const url = host === null ? null : deviceWebUrl(host);
      if (url === null) throw new NoWebHostError();
      // Awaited inside the try, so a failure to open the browser is reported like a failed lookup.
      await openExternal(ctx, url);
    } catch (failure) {
      if (state.mounted() && !isCancellation(failure)) state.setOpenError(errorText(failure));
    } finally {
      // Runs after success, failure and cancellation alike; otherwise one failed attempt would
      // leave the button disabled.
      if (state.mounted()) state.setOpening(false);
    }
  };

  // The details use `||`, not `??`, so an empty string also shows as a dash: a location of ""
  // gives "—". The open button is left out only when the network is disabled; in the other
  // unconnected states it is shown disabled with a note.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
        <Stack direction="row" sx={{ alignItems: "center", gap: "10px", mb: "16px" }}>
          <Typography noWrap component="h1" sx={{ fontSize: 20, fontWeight: 600, minWidth: 0 }}>
            {device.name}
          </Typography>
          <OnlinePill device={device} />
        </Stack>
        {canManage && (
          <Stack direction="row" sx={{ gap: "8px", mb: "16px", flexWrap: "wrap" }}>
            <Button
              variant="outlined"
              startIcon={<EditRounded />}
              onClick={() => void editDevice(ctx, { device, mounted: state.mounted })}
            >
              编辑设备
            </Button>
            <Button variant="outlined" onClick={() => void repair(device)}>
              重新配对
            </Button>
            <Button variant="text" onClick={() => void remove(device)}>
              删除设备
            </Button>
          </Stack>
        )}
        <ListCard>
          <InfoRow label="设备 ID" value={device.deviceId} mono />
          <InfoRow label="位置" value={device.location || "—"} />
          <InfoRow label="局域网 IP" value={device.lanIp || "—"} mono />
          <InfoRow label="虚拟网 IP" value={catalog.deviceIps.get(device.id) || "—"} mono />
          <InfoRow label="固件" value={device.firmwareVersion || "—"} />
          <InfoRow label="最近在线" value={formatIso(device.lastSeenAt)} />
          <InfoRow label="激活时间" value={formatIso(device.activatedAt)} />
        </ListCard>
        {streams.length > 0 && (
          <Box sx={{ mt: "16px" }}>
            <SectionLabel label="画面" />
            <ListCard>
              {streams.map((stream) => (
                <StreamRow key={stream.id} stream={stream} device={device} />
              ))}
            </ListCard>
          </Box>
        )}
        {!(network instanceof NetDisabled) && (
          <Stack sx={{ mt: "16px", alignItems: "stretch", gap: "8px" }}>
            <Button
              variant="outlined"
              startIcon={<OpenInNewRounded />}
              disabled={!connected || state.opening}
              onClick={() => void openPage()}
            >
              打开设备管理页
            </Button>
            {!connected && (
              <Typography sx={{ fontSize: 12, color: c.muted, textAlign: "center" }}>
                虚拟网连接后可访问设备管理页
              </Typography>
            )}
            {state.openError !== null && (
              <Typography role="alert" sx={{ fontSize: 12, color: c.danger, textAlign: "center" }}>
                {state.openError}
              </Typography>
            )}
          </Stack>
        )}
      </Stack>
    </Box>
  );
}

export function DeviceDetailPage({ devicePk }: { devicePk: string }) {
  const [opening, setOpening] = useState(false);
  const [openError, setOpenError] = useState<string | null>(null);
  // A ref, since changing it must not cause a render and handlers need the live value, not one
  // captured by a closure.
  const mountedRef = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value, so that it becomes true again if React runs
    // the effect's cleanup and setup a second time.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const state: DetailState = {
    opening,
    openError,
    setOpening,
    setOpenError,
    mounted: () => mountedRef.current,
  };
  return (
    <CatalogBuilder
      builder={(catalog) => (
        <DeviceDetailBody catalog={catalog} devicePk={devicePk} state={state} />
      )}
    />
  );
}

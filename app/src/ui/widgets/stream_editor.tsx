// Adds or edits one camera stream. The device list is taken once, when the
// editor opens; later catalog changes leave an open dialog alone.

import { FormControlLabel, MenuItem, Stack, Switch } from "@mui/material";
import { useState } from "react";

import { AdminResources } from "../../core/admin_resources";
import type { Catalog } from "../../core/catalog";
import type { CameraStream, Device, JsonObject } from "../../core/models";
import type { ViewContext } from "../services_provider";
import { useServices } from "../services_provider";
import type { Session } from "../../core/session";
import { parseStrictInt } from "../../core/strict";
import { AdminForm, FormTextField, requiredText } from "../kit/admin_form";
import { showDialog } from "../kit/dialogs";

export type StreamSource = "rtsp" | "local_camera";

/** The catalog's devices on which this login may add and change streams. */
export function manageableDevices(catalog: Pick<Catalog, "devices">, session: Session | null) {
  // Signed out, or with devices still null in the catalog, the result is an empty list. Otherwise
  // a device is kept if the login holds stream.write.any or owns it.
  if (!session) return [];
  return (catalog.devices ?? []).filter((d) =>
    session.canManage("stream.write.any", d.ownerUserId),
  );
}

export const cameraIndexMessage = "请输入 0–255 的整数";

/** The camera index field's check: an integer from 0 to 255. */
export function cameraIndexError(value: string): string | null {
  // The null test is explicit because 0 is a valid index and would fail a plain truth test. " 255
  // " passes after trimming, while "256" gets the message.
  const index = parseStrictInt(value.trim());
  return index !== null && index >= 0 && index <= 255 ? null : cameraIndexMessage;
}

/**
 * The form's values as they were typed. The index is text so that an empty or half-typed number
 * can be held, and the fields of both sources live side by side, so switching the source back and
 * forth loses nothing.
 */
export interface StreamDraft {
  device: string | null;
  name: string;
  source: StreamSource;
  url: string;
  preview: string;
  index: string;
  enabled: boolean;
}

/** The body of a save; only the fields of the chosen source carry values. */
export function streamSaveBody(draft: StreamDraft): JsonObject {
  const rtsp = draft.source === "rtsp";
  return {
    device_pk: draft.device,
    name: draft.name.trim(),
    source_type: draft.source,
    url: rtsp ? draft.url.trim() : "",
    analysis_url: rtsp ? draft.preview.trim() : "",
    device_index: rtsp ? null : parseStrictInt(draft.index.trim()),
    enabled: draft.enabled,
  };
}

function initialDraft(stream: CameraStream | null, devices: readonly Device[]): StreamDraft {
  if (!stream) {
    // A new stream starts on the first manageable device. With none it starts on null, which the
    // form shows as an empty choice and its required check refuses.
    return {
      device: devices[0]?.id ?? null,
      name: "",
      source: "rtsp",
      url: "",
      preview: "",
      index: "0",
      enabled: true,
    };
  }
  // A source type other than "local_camera" is edited as RTSP and is saved that way. A stream
  // without a device index gets "0", so the field holds a valid number if the source is switched.
  return {
    device: stream.devicePk,
    name: stream.name,
    source: stream.sourceType === "local_camera" ? "local_camera" : "rtsp",
    url: stream.url,
    preview: stream.analysisUrl,
    index: String(stream.deviceIndex ?? 0),
    enabled: stream.enabled,
  };
}

const sourceChoices: readonly [StreamSource, string][] = [
  ["rtsp", "RTSP 摄像头"],
  ["local_camera", "本地摄像头"],
];

function StreamEditor({ stream }: { stream: CameraStream | null }) {
  const services = useServices();
  // The initializer fixes the list for the life of the dialog. It has to come before the draft,
  // which takes its default device from it, and before ownDevice, which checks against it.
  const [devices] = useState(() => manageableDevices(services.catalog, services.store.session));
  const [draft, setDraft] = useState(() => initialDraft(stream, devices));
  // The stream's own device stays a visible choice when it is not among those
  // listed (the catalog does not hold it), so saving never sends a hidden id.
  const [ownDevice] = useState(() =>
    stream && stream.devicePk !== "" && !devices.some((d) => d.id === stream.devicePk)
      ? { id: stream.devicePk, name: services.catalog.device(stream.devicePk)?.name ?? "未知设备" }
      : null,
  );
  // The type parameter ties the value to its key, so a text cannot land in the enabled flag.
  // Updating from the previous draft keeps both changes when two fields change before the next
  // render.
  const set = <K extends keyof StreamDraft>(key: K, value: StreamDraft[K]) =>
    setDraft((d) => ({ ...d, [key]: value }));

  // The select cannot show null, so a missing device is turned into an empty string and back, and
  // the required check then sees it as empty. Only the chosen source's fields are mounted, so an
  // empty address does not hold up a local camera. The preview address has no check, since it may
  // be left out.
  const fields = (
    <Stack spacing="16px">
      <FormTextField
        select
        fullWidth
        label="所属设备"
        value={draft.device ?? ""}
        onChange={(value) => set("device", value === "" ? null : value)}
        validator={requiredText}
      >
        {ownDevice && <MenuItem value={ownDevice.id}>{ownDevice.name}</MenuItem>}
        {devices.map((d) => (
          <MenuItem key={d.id} value={d.id}>
            {d.name}
          </MenuItem>
        ))}
      </FormTextField>
      <FormTextField
        label="画面名称"
        value={draft.name}
        onChange={(value) => set("name", value)}
        validator={requiredText}
        slotProps={{ htmlInput: { maxLength: 128 } }}
      />
      <FormTextField
        select
        label="来源"
        value={draft.source}
        onChange={(value) => set("source", value as StreamSource)}
      >
        {sourceChoices.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </FormTextField>
      {draft.source === "rtsp" ? (
        <>
          <FormTextField
            key="url"
            label="主码流地址"
            placeholder="rtsp://…"
            value={draft.url}
            onChange={(value) => set("url", value)}
            validator={requiredText}
            slotProps={{ htmlInput: { maxLength: 1024 } }}
          />
          <FormTextField
            key="preview"
            label="预览子码流地址（可选）"
            value={draft.preview}
            onChange={(value) => set("preview", value)}
            slotProps={{ htmlInput: { maxLength: 1024 } }}
          />
        </>
      ) : (
        <FormTextField
          key="index"
          label="摄像头索引（0–255）"
          value={draft.index}
          onChange={(value) => set("index", value)}
          validator={cameraIndexError}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
      )}
      <FormControlLabel
        label="启用画面"
        control={
          <Switch checked={draft.enabled} onChange={(_e, checked) => set("enabled", checked)} />
        }
      />
    </Stack>
  );

  // The body is built at submit time from the current draft. A null id makes the save create a
  // stream; an existing id updates that one.
  return (
    <AdminForm
      title={stream ? "编辑画面" : "添加画面"}
      submitLabel="保存"
      child={fields}
      onSubmit={() =>
        new AdminResources(services.api).saveStream(streamSaveBody(draft), stream?.id ?? null)
      }
    />
  );
}

/** Opens the editor; after a save the catalog is refreshed before this completes. */
export async function editStream(
  ctx: ViewContext,
  { stream = null }: { stream?: CameraStream | null } = {},
): Promise<void> {
  // The result is undefined when the dialog closes without a save, and then nothing is refreshed.
  // A failed save leaves the dialog open, so this keeps waiting for a retry or a cancel.
  const saved = await showDialog<CameraStream>(ctx, () => <StreamEditor stream={stream} />);
  if (saved !== undefined) await ctx.services.catalog.refresh();
}

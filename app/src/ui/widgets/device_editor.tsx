// Adds and edits devices, and shows the pairing code a device's own management
// page asks for after it was added or re-paired.

import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { useState } from "react";

import { AdminResources } from "../../core/admin_resources";
import type { Device, JsonObject } from "../../core/models";
import type { ViewContext } from "../services_provider";
import { useServices } from "../services_provider";
import { AdminForm, FormTextField, requiredText } from "../kit/admin_form";
import { showDialog, useDialog } from "../kit/dialogs";

export interface DeviceDraft {
  name: string;
  location: string;
}

export function deviceSaveBody(draft: DeviceDraft): JsonObject {
  return { name: draft.name.trim(), location: draft.location.trim() };
}

/** The code of a reply; anything but text reads as empty. */
export function pairingCode(reply: JsonObject): string {
  const code = reply.pairing_code;
  return typeof code === "string" ? code : "";
}

function DeviceEditor({ device }: { device: Device | null }) {
  const services = useServices();
  const [draft, setDraft] = useState<DeviceDraft>(() => ({
    name: device?.name ?? "",
    location: device?.location ?? "",
  }));
  const fields = (
    <Stack spacing="16px">
      <FormTextField
        label="设备名称"
        value={draft.name}
        onChange={(name) => setDraft((d) => ({ ...d, name }))}
        validator={requiredText}
        slotProps={{ htmlInput: { maxLength: 128 } }}
      />
      <FormTextField
        label="位置"
        value={draft.location}
        onChange={(location) => setDraft((d) => ({ ...d, location }))}
        slotProps={{ htmlInput: { maxLength: 256 } }}
      />
    </Stack>
  );
  return (
    <AdminForm
      title={device ? "编辑设备" : "添加设备"}
      submitLabel="保存"
      child={fields}
      onSubmit={() =>
        new AdminResources(services.api).saveDevice(deviceSaveBody(draft), device?.id ?? null)
      }
    />
  );
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // A clipboard that refuses leaves the code on screen to copy by hand.
  }
}

function PairingDialog({ code }: { code: string }) {
  const dialog = useDialog();
  return (
    <>
      <DialogTitle>设备配对</DialogTitle>
      <DialogContent sx={{ width: "min(480px, calc(100vw - 64px))", boxSizing: "border-box" }}>
        <Typography sx={{ fontSize: 14 }}>在设备管理页输入以下配对码完成连接。</Typography>
        <Box sx={{ mt: "16px", textAlign: "center" }}>
          <Typography
            data-testid="pairing-code"
            sx={{
              fontSize: 28,
              fontWeight: 600,
              fontFamily: "monospace",
              letterSpacing: "2px",
              userSelect: "text",
              minHeight: "1.2em",
            }}
          >
            {code}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={code === ""} onClick={() => void copyText(code)}>
          复制配对码
        </Button>
        <Button variant="contained" onClick={() => dialog.close()}>
          完成
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the reply's pairing code once; it is not kept anywhere. */
export async function showPairing(ctx: ViewContext, reply: JsonObject): Promise<void> {
  const code = pairingCode(reply);
  await showDialog(ctx, () => <PairingDialog code={code} />, { dismissible: true });
}

export interface EditDeviceOptions {
  device?: Device | null;
  /** Whether the view that opened the editor is still shown. */
  mounted?: () => boolean;
}

/**
 * Opens the editor; after a save the catalog is refreshed, and a new device's
 * pairing code is shown unless the login or workspace changed meanwhile.
 */
export async function editDevice(
  ctx: ViewContext,
  { device = null, mounted = () => true }: EditDeviceOptions = {},
): Promise<void> {
  const { store, catalog } = ctx.services;
  const scope = store.scope;
  const result = await showDialog<JsonObject | true>(ctx, () => <DeviceEditor device={device} />);
  if (result === undefined) return;
  await catalog.refresh();
  if (device === null && typeof result === "object" && mounted() && store.isCurrent(scope)) {
    await showPairing(ctx, result);
  }
}

// The one-line view of an alert, in the alert list and the console's alert panel.

import { Box, ButtonBase, Stack, Typography } from "@mui/material";

import { formatTime, summarizeMessage } from "../../core/format";
import type { Alert, Device } from "../../core/models";
import { useViewContext } from "../services_provider";
import { alertPath } from "../pages/page_list";
import { useColors } from "../theme";
import { Pill, StatusDot } from "../kit/common";

/** Below this width (px, at the default text size) the pill and time wrap under the text. */
const narrowRowWidth = 240;

/**
 * The row is its own size container, so the narrow layout follows the width of the list or panel,
 * not of the window. The limit is 240 - 0.02 = 239.98 px, which keeps a row of exactly 240 px on
 * one line. When narrow, the text takes 100% minus 18 px, the 6 px dot plus the 12 px gap, so pill
 * and time have to wrap below.
 */
export function AlertRow({ alert, device }: { alert: Alert; device: Device | null }) {
  const { services, page, router } = useViewContext();
  const c = useColors();
  const open = () => {
    // Cached under the current scope before the route changes, so the alert is already there when
    // the page at its path is shown.
    page.alertCache.remember(services.store.scope, [alert]);
    router.go(alertPath(alert.id));
  };
  // Handled and read are separate marks: this one adds a suffix beside the device name, while
  // readAt colours the dot. A read alert keeps a transparent dot, so the texts of all rows stay
  // aligned.
  const handled = alert.handledAt !== null;
  return (
    <ButtonBase
      onClick={open}
      data-testid="alert-row"
      sx={{ display: "block", width: "100%", textAlign: "start", containerType: "inline-size" }}
    >
      <Box
        sx={{
          p: "12px",
          display: "flex",
          flexWrap: "nowrap",
          alignItems: "flex-start",
          columnGap: "12px",
          rowGap: "4px",
          [`@container (max-width: ${narrowRowWidth - 0.02}px)`]: {
            flexWrap: "wrap",
            "& .alert-row-dot": { mt: "12px" },
            "& .alert-row-side": { flexDirection: "row", alignItems: "center", gap: "12px" },
            "& .alert-row-text": { flexBasis: "calc(100% - 18px)" },
          },
        }}
      >
        <Box className="alert-row-dot" sx={{ mt: "6px", display: "flex" }}>
          <StatusDot color={alert.readAt === null ? c.primary : "transparent"} size={6} />
        </Box>
        <Box className="alert-row-text" sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: 13,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {summarizeMessage(alert.message)}
          </Typography>
          <Typography
            noWrap
            sx={{ fontSize: 11, color: c.muted, mt: "2px" }}
            data-testid="alert-row-detail"
          >
            {device?.name ?? "未知设备"}
            {handled && <span style={{ color: c.signal, whiteSpace: "pre" }}>{"  已处理"}</span>}
          </Typography>
        </Box>
        <Stack className="alert-row-side" sx={{ alignItems: "flex-end", gap: "4px", flex: "none" }}>
          <Pill label={alert.level.label} tone={alert.level.tone} />
          <Typography sx={{ fontSize: 11, color: c.muted, whiteSpace: "nowrap" }}>
            {formatTime(alert.occurredAt)}
          </Typography>
        </Stack>
      </Box>
    </ButtonBase>
  );
}

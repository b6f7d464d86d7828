// The virtual network's state as a dot in the shell's bar and as a card on the account page.

import Refresh from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";

import type { NetState } from "../../core/network";
import {
  NetConnected,
  NetDisabled,
  NetError,
  NetJoining,
  NetUnavailable,
  NetWaitingAuth,
} from "../../core/network";
import { useServices } from "../services_provider";
import { useAppRouter } from "../navigation";
import type { AppColors } from "../theme";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { Section, StatusDot } from "../kit/common";

/**
 * Tests run from the top and the first match wins. Whatever matches none, such as the disabled
 * state, ends as the faintest muted shade, 0.3 against 0.5 for unavailable.
 */
export function netColor(c: AppColors, state: NetState): string {
  if (state instanceof NetError) return c.danger;
  if (state instanceof NetConnected) return c.signal;
  if (state instanceof NetWaitingAuth || state instanceof NetJoining) return c.amber;
  if (state instanceof NetUnavailable) return alpha(c.muted, 0.5);
  return alpha(c.muted, 0.3);
}

/** The network manager's current state; re-renders whenever it notifies. */
export function useNetState(): NetState {
  return useListenable(useServices().network).state;
}

export function NetworkDot() {
  const services = useServices();
  const c = useColors();
  const router = useAppRouter();
  const state = useNetState();
  // Both conditions are needed: on an unsupported platform any state other than disabled still
  // draws the dot. The return stands after the hooks because React needs them called in the same
  // order on every render.
  if (state instanceof NetDisabled && !services.network.native.supported) return null;
  // The button holds no text, so the tooltip's title also becomes its accessible name.
  return (
    <Tooltip title={`虚拟网状态:${state.label}`}>
      <IconButton onClick={() => router.go("/me")}>
        <StatusDot size={10} color={netColor(c, state)} />
      </IconButton>
    </Tooltip>
  );
}

const unsupportedNote =
  "本平台的一键入网正在接入中。可先在同一局域网内观看,或运行旧版客户端提供虚拟网。";
const disabledNote = "登录并选择租户后自动接入该租户的虚拟网,用于访问门店设备与视频。";

function Note({ text }: { text: string }) {
  const c = useColors();
  return <Typography sx={{ fontSize: 12, color: c.muted }}>{text}</Typography>;
}

/**
 * The label has a fixed width and may not shrink, so the values of successive rows line up.
 */
function KeyValue({ label, value }: { label: string; value: string }) {
  const c = useColors();
  return (
    <Stack direction="row" sx={{ mt: "2px", alignItems: "baseline" }}>
      <Typography sx={{ fontSize: 12, color: c.muted, width: 72, flex: "none" }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 12, fontFamily: "monospace", userSelect: "text", minWidth: 0 }}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Joining and waiting for authorisation give null, leaving the card with its label alone. `||`
 * rather than `??` makes an empty address or error message fall back too, while a peer count of 0
 * is still shown as "0". `supported` matters only for the disabled state.
 */
function details(state: NetState, supported: boolean) {
  if (state instanceof NetConnected) {
    return (
      <>
        <KeyValue label="本机地址" value={state.address || "—"} />
        <KeyValue label="在线节点" value={String(state.peers)} />
      </>
    );
  }
  if (state instanceof NetError) return <Note text={state.message || "连接已断开"} />;
  if (state instanceof NetUnavailable) return <Note text={state.message} />;
  if (state instanceof NetDisabled) {
    return <Note text={supported ? disabledNote : unsupportedNote} />;
  }
  return null;
}

export function NetworkCard() {
  const services = useServices();
  const c = useColors();
  const state = useNetState();
  const canRetry =
    state instanceof NetError || state instanceof NetWaitingAuth || state instanceof NetUnavailable;
  // The click does not wait for the retry. A rejection is swallowed so it does not surface as
  // unhandled; what the user sees comes from the network's state, to which the card is subscribed.
  const action = canRetry ? (
    <Button
      variant="outlined"
      size="small"
      startIcon={<Refresh sx={{ fontSize: 16 }} />}
      onClick={() => void services.network.retry().catch(() => {})}
      sx={{ minHeight: 32 }}
    >
      重试
    </Button>
  ) : undefined;
  return (
    <Section title="虚拟网络" action={action}>
      <Stack direction="row" sx={{ alignItems: "center", gap: "8px", mb: "8px" }}>
        {state instanceof NetJoining ? (
          <CircularProgress size={12} thickness={(2 / 12) * 44} sx={{ color: c.amber }} />
        ) : (
          <StatusDot size={10} color={netColor(c, state)} />
        )}
        <Typography sx={{ fontSize: 14 }}>{state.label}</Typography>
      </Stack>
      <Box>{details(state, services.network.native.supported)}</Box>
    </Section>
  );
}

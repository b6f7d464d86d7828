import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";

import { usePageServices } from "../services_provider";
import { useListenable } from "../use_listenable";

/**
 * Stands in for the system's VPN consent: asked once by the host's VPN service,
 * answered here, and the service then brings the app back to the foreground.
 */
export function VpnConsentHost() {
  const consent = useListenable(usePageServices().vpnConsent);
  const answer = (granted: boolean) => consent.answer(granted);
  return (
    <Dialog
      open={consent.pending !== null}
      disableEscapeKeyDown
      aria-labelledby="vpn-consent-title"
    >
      <DialogTitle id="vpn-consent-title">连接请求</DialogTitle>
      <DialogContent>
        <Typography>
          Quillmere 想要建立 VPN
          连接，以便访问当前工作空间门店网络中的设备。仅当您信任此应用时才允许。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>拒绝</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          允许
        </Button>
      </DialogActions>
    </Dialog>
  );
}

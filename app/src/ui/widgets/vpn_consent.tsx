import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";

import { setVpnConsentHandler, type VpnConsentRequest } from "../../platform/vpn_channel";

/**
 * Stands in for the system's VPN consent: asked once by the host's VPN service,
 * answered here, and the service then brings the app back to the foreground.
 */
export function VpnConsentHost() {
  const [request, setRequest] = useState<VpnConsentRequest | null>(null);
  useEffect(() => {
    setVpnConsentHandler((next) => setRequest(next));
    return () => setVpnConsentHandler(null);
  }, []);
  const answer = (granted: boolean) => {
    const current = request;
    setRequest(null);
    void current?.answer(granted).catch(() => {});
  };
  return (
    <Dialog open={request !== null} disableEscapeKeyDown aria-labelledby="vpn-consent-title">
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

import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useEffect, useState } from "react";

import { services } from "../core/services";
import type { AppRouter } from "./navigation";
import { buildRouter, RouterView } from "./router";
import { applyStoredThemeMode, useAppTheme } from "./theme";
import { DialogHost, dialogs } from "./kit/dialogs";
import { ToastHost } from "./kit/toasts";
import { UpdateGate } from "./widgets/update_views";
import { VpnConsentHost } from "./widgets/vpn_consent";

/** Everything the router shows passes through here, so one update prompt can cover any page. */
const wrapRouted = (routed: ReactNode): ReactNode => (
  <UpdateGate service={services.updates}>{routed}</UpdateGate>
);

// Mouse button 4 and the keyboard's back keys: close the top dialog, else go back.
function isBackKey(event: KeyboardEvent): boolean {
  return event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
}

function useBackGesture(router: AppRouter): void {
  useEffect(() => {
    const back = () => {
      if (!dialogs.dismissTop()) router.pop();
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== 3) return;
      // Chromium would otherwise walk the page's own history.
      event.preventDefault();
      if (event.type === "mouseup") back();
    };
    const onKey = (event: KeyboardEvent) => {
      if (!isBackKey(event)) return;
      event.preventDefault();
      back();
    };
    window.addEventListener("mousedown", onMouse);
    window.addEventListener("mouseup", onMouse);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onMouse);
      window.removeEventListener("mouseup", onMouse);
      window.removeEventListener("keydown", onKey);
    };
  }, [router]);
}

let pendingUpdatesDispose: ReturnType<typeof setTimeout> | null = null;

/** The root view. */
export function QuillmereApp() {
  const [router] = useState(() => {
    // Before the first frame, so the page never flashes the default theme.
    applyStoredThemeMode(services.prefs);
    return buildRouter();
  });
  const theme = useAppTheme();

  useEffect(() => {
    router.start();
    return () => router.dispose();
  }, [router]);
  useEffect(() => {
    if (pendingUpdatesDispose !== null) clearTimeout(pendingUpdatesDispose);
    pendingUpdatesDispose = null;
    services.updates.start();
    // StrictMode unmounts and mounts again at once in development: dispose only
    // when no mount follows.
    return () => {
      pendingUpdatesDispose = setTimeout(() => {
        pendingUpdatesDispose = null;
        services.updates.dispose();
      });
    };
  }, []);
  useBackGesture(router);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {wrapRouted(
        <RouterView router={router}>
          <DialogHost />
        </RouterView>,
      )}
      <ToastHost />
      <VpnConsentHost />
    </ThemeProvider>
  );
}

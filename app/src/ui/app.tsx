import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";

import type { UpdateService } from "../core/updates";
import type { DialogStack } from "./kit/dialogs";
import { DialogHost } from "./kit/dialogs";
import type { LayerStack } from "./kit/layers";
import { LayerHost } from "./kit/layers";
import { ToastHost } from "./kit/toasts";
import type { AppRouter } from "./navigation";
import { buildRouter, RouterView } from "./router";
import { usePageServices, useServices } from "./services_provider";
import { applyStoredThemeMode, useAppTheme } from "./theme";
import { UpdateGate } from "./widgets/update_views";
import { VpnConsentHost } from "./widgets/vpn_consent";

// Mouse button 4 and the keyboard's back keys: close the top dialog, else the top
// layer's back action, else go back.
function isBackKey(event: KeyboardEvent): boolean {
  return event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
}

function useBackGesture(router: AppRouter, dialogs: DialogStack, layers: LayerStack): void {
  useEffect(() => {
    const back = () => {
      if (!dialogs.dismissTop() && !layers.back()) router.pop();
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
  }, [router, dialogs, layers]);
}

/**
 * Starts the update service once however often the app view mounts, and disposes
 * it once no mount follows an unmount (StrictMode unmounts and mounts at once).
 */
export class UpdatesLifetime {
  private _mounts = 0;
  private _started = false;
  private _disposed = false;

  constructor(private readonly _updates: Pick<UpdateService, "start" | "dispose">) {}

  mount(): void {
    this._mounts++;
    if (this._started || this._disposed) return;
    this._started = true;
    this._updates.start();
  }

  unmount(): void {
    this._mounts--;
    queueMicrotask(() => {
      if (this._mounts > 0 || this._disposed) return;
      this._disposed = true;
      this._updates.dispose();
    });
  }
}

/** The root view. */
export function QuillmereApp() {
  const services = useServices();
  const page = usePageServices();
  const [router] = useState(() => {
    // Before the first frame, so the page never flashes the default theme.
    applyStoredThemeMode(page.themeMode, services.prefs);
    return buildRouter(services.store);
  });
  const [updates] = useState(() => new UpdatesLifetime(services.updates));
  const theme = useAppTheme(page.themeMode);

  useEffect(() => {
    router.start();
    return () => router.dispose();
  }, [router]);
  useEffect(() => {
    updates.mount();
    return () => updates.unmount();
  }, [updates]);
  useBackGesture(router, page.dialogs, page.layers);

  // Everything the router shows passes through the gate, so one update prompt can cover any page.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UpdateGate service={services.updates}>
        <RouterView router={router}>
          <LayerHost />
          <DialogHost />
        </RouterView>
      </UpdateGate>
      <ToastHost />
      <VpnConsentHost />
    </ThemeProvider>
  );
}

// How views reach the app: the service object and, beside it, the page's own
// pieces (players, launcher, VPN consent, dialogs, toasts, theme mode). main.tsx
// builds both once and hands them to one provider around the app.

import type { ReactNode } from "react";
import { createContext, useContext, useMemo } from "react";

import { AlertCache } from "../core/alert_cache";
import type { Launcher, PlaybackPlatform } from "../core/playback";
import type { AppServices } from "../core/services";
import type { VpnConsent } from "../core/vpn_consent";
import { DialogStack, DialogStackProvider } from "./kit/dialogs";
import { LayerStack, LayerStackProvider } from "./kit/layers";
import { ScopeStoreProvider } from "./kit/scope_store";
import { ToastQueue, ToastQueueProvider } from "./kit/toasts";
import type { AppRouter } from "./navigation";
import { useAppRouter } from "./navigation";
import { ThemeModeNotifier } from "./theme";
import { PlaybackProvider } from "./widgets/playback_context";

export { useScope } from "./kit/scope_store";

/** The page-side pieces, built beside the services so core never needs the view layer. */
export interface PageServices {
  /** The alerts the alert pages hand to each other, for the workspace scope of the moment. */
  readonly alertCache: AlertCache;
  readonly playback: PlaybackPlatform;
  readonly launcher: Launcher;
  readonly vpnConsent: VpnConsent;
  readonly dialogs: DialogStack;
  /** Full-screen windows above the router that are not locations. */
  readonly layers: LayerStack;
  readonly toasts: ToastQueue;
  readonly themeMode: ThemeModeNotifier;
}

/** What the platform gives the page; the rest is made here. */
export interface PagePlatform {
  playback: PlaybackPlatform;
  launcher: Launcher;
  vpnConsent: VpnConsent;
}

export function createPageServices(
  services: Pick<AppServices, "store">,
  platform: PagePlatform,
): PageServices {
  return {
    ...platform,
    alertCache: new AlertCache(services.store),
    dialogs: new DialogStack(),
    layers: new LayerStack(),
    toasts: new ToastQueue(),
    themeMode: new ThemeModeNotifier("dark"),
  };
}

const ServicesContext = createContext<AppServices | null>(null);
const PageServicesContext = createContext<PageServices | null>(null);

export function AppProvider({
  services,
  page,
  children,
}: {
  services: AppServices;
  page: PageServices;
  children?: ReactNode;
}) {
  const playback = useMemo(
    () => ({ ...page.playback, network: services.network }),
    [page.playback, services.network],
  );
  return (
    <ServicesContext.Provider value={services}>
      <PageServicesContext.Provider value={page}>
        <ScopeStoreProvider value={services.store}>
          <DialogStackProvider value={page.dialogs}>
            <LayerStackProvider value={page.layers}>
              <ToastQueueProvider value={page.toasts}>
                <PlaybackProvider value={playback}>{children}</PlaybackProvider>
              </ToastQueueProvider>
            </LayerStackProvider>
          </DialogStackProvider>
        </ScopeStoreProvider>
      </PageServicesContext.Provider>
    </ServicesContext.Provider>
  );
}

/** The app's service object; a view outside the provider is a bug. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside the services provider");
  return services;
}

export function usePageServices(): PageServices {
  const page = useContext(PageServicesContext);
  if (!page) throw new Error("usePageServices outside the services provider");
  return page;
}

/**
 * What functions that are not views get from the view that calls them: the
 * services, the page's pieces and the router.
 */
export interface ViewContext {
  readonly services: AppServices;
  readonly page: PageServices;
  readonly router: AppRouter;
}

export function useViewContext(): ViewContext {
  const services = useServices();
  const page = usePageServices();
  const router = useAppRouter();
  return useMemo(() => ({ services, page, router }), [services, page, router]);
}

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { Channels } from "@quillmere/wire";

import { AppServices } from "./core/services";
import { updateTarget } from "./core/update_manifest";
import { VpnConsent } from "./core/vpn_consent";
import { connectHost, HostConnectError, requestNewWindow } from "./platform/channel";
import { ChannelHttpClient } from "./platform/http";
import { HostLauncher } from "./platform/launcher";
import { appLifecycle } from "./platform/lifecycle";
import { createPlayback } from "./platform/playback";
import { HostPreferenceStore } from "./platform/prefs";
import { HostSecureStorage } from "./platform/secure_storage";
import { HostUpdates } from "./platform/updates";
import { createNativeNetwork, listenVpnEvents } from "./platform/vpn_channel";
import { QuillmereApp } from "./ui/app";
import { ConnectFailure } from "./ui/connect_failure";
import { reportCaughtError } from "./ui/page_loading";
import { AppProvider, createPageServices } from "./ui/services_provider";

async function main(): Promise<void> {
  // The page's platform layers all ride on the one host channel.
  const channel = await connectHost();
  const secure = new HostSecureStorage(channel);
  const info = await channel.call(Channels.host, "info");
  // Null when the host has no VPN service; the services then use the unsupported network.
  const network = await createNativeNetwork(channel);
  const vpnConsent = new VpnConsent();
  // An answered VPN consent brings the app back to the foreground, as the system dialog would.
  listenVpnEvents(channel, vpnConsent, () => appLifecycle.notifyResume());
  const services = await AppServices.create({
    prefs: () => HostPreferenceStore.load(channel),
    secure,
    http: new ChannelHttpClient(channel),
    packageInfo: async () => ({ version: __APP_VERSION__ }),
    lifecycle: appLifecycle,
    network,
    updates: new HostUpdates(channel),
    updateTarget: updateTarget(info.platform, info.arch),
  });
  const page = createPageServices(services, {
    playback: createPlayback(channel),
    launcher: new HostLauncher(channel),
    vpnConsent,
  });
  if (__E2E__) {
    window.__qm = services;
    window.__qmPlatform = { secure, channel };
  }
  createRoot(document.getElementById("root")!, { onCaughtError: reportCaughtError }).render(
    <StrictMode>
      <AppProvider services={services} page={page}>
        <QuillmereApp />
      </AppProvider>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  const root = document.getElementById("root");
  if (!root) return;
  const message = error instanceof Error && error.message ? error.message : "启动失败";
  // A host that still answers can put a new window with a new start code in this one's place.
  const canReopen = error instanceof HostConnectError && error.problem !== "unreachable";
  createRoot(root).render(
    <ConnectFailure message={message} canReopen={canReopen} reopen={requestNewWindow} />,
  );
});

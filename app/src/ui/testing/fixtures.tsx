// Small stand-ins for view tests: a real login store, fake services and a themed render.

import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";

import { Listenable } from "../../core/listenable";
import type { NativeNetwork, NetState } from "../../core/network";
import { NetDisabled } from "../../core/network";
import type { AppServices } from "../../core/services";
import type { CameraStream, Device } from "../../core/models";
import type { PlaybackPlatform } from "../../core/playback";
import { FakeHttpClient } from "../../core/testing/fake_http_client";
import { FakeMpvPlatform } from "../../core/testing/mpv_fake";
import { FakeWhepPlatform } from "../../core/testing/webrtc_fake";
import { VpnConsent } from "../../core/vpn_consent";
import { UpdateService } from "../../core/updates";
import type { Session } from "../../core/session";
import { SessionStore } from "../../core/session";
import { session } from "../../core/testing/sessions";
import { MemoryPreferenceStore, MemorySecureStorage } from "../../core/testing/fake_storage";
import type { AppRouter } from "../navigation";
import { AppRouterContext } from "../navigation";
import { pageTable } from "../pages";
import { buildRouter, RouterView } from "../router";
import { tenantPicker } from "../widgets/tenant_switcher";
import { buildTheme } from "../theme";
import { DialogHost } from "../kit/dialogs";
import { LayerHost } from "../kit/layers";
import type { PageServices, ViewContext } from "../services_provider";
import { AppProvider, createPageServices } from "../services_provider";

// Pages and the workspace picker load their code on first use; the tests have all
// of it at hand before they render.
await Promise.all([...pageTable.map((entry) => entry.view.preload()), tenantPicker.preload()]);

/** A network manager's face as the views see it. */
export class FakeNetwork extends Listenable {
  state: NetState = NetDisabled.instance;
  native: Pick<NativeNetwork, "supported" | "platform"> = { supported: true, platform: "linux" };
  retry = vi.fn(async () => {});

  set(state: NetState): void {
    this.state = state;
    this.notifyListeners();
  }
}

export class FakeCatalog extends Listenable {
  streams: { enabled: boolean }[] | null = null;
  devices: { id: string; name: string }[] | null = null;
  refresh = vi.fn(async () => {});
  acquire = vi.fn();
  release = vi.fn();

  device(): null {
    return null;
  }

  stream(): null {
    return null;
  }

  set(streams: { enabled: boolean }[] | null): void {
    this.streams = streams;
    this.notifyListeners();
  }
}

/** A catalog the page tests fill by hand: lists, addresses and error as a loaded catalog holds them. */
export class TestCatalog extends Listenable {
  streams: CameraStream[] | null = null;
  devices: Device[] | null = null;
  deviceIps = new Map<string, string>();
  error: string | null = null;
  refresh = vi.fn(async () => {});
  acquire = vi.fn();
  release = vi.fn();
  device(id: string) {
    return this.devices?.find((d) => d.id === id) ?? null;
  }
  stream(id: string) {
    return this.streams?.find((s) => s.id === id) ?? null;
  }
  set(fields: Partial<Pick<TestCatalog, "streams" | "devices" | "error">>) {
    Object.assign(this, fields);
    this.changed();
  }
  changed() {
    this.notifyListeners();
  }
}

export interface TestServices {
  store: SessionStore;
  prefs: MemoryPreferenceStore;
  network: FakeNetwork;
  catalog: FakeCatalog;
  packageInfo: { version: string; buildNumber?: string };
  updates: UpdateService;
  auth: {
    loginWithPassword: ReturnType<typeof vi.fn>;
    loginWithSms: ReturnType<typeof vi.fn>;
    sendLoginSms: ReturnType<typeof vi.fn>;
    logout: ReturnType<typeof vi.fn>;
    refreshIdentity: ReturnType<typeof vi.fn>;
  };
  /** The page's own pieces: fake players and launcher, real dialogs, toasts and theme mode. */
  page: TestPage;
}

export interface TestPage extends PageServices {
  readonly launcher: { open: ReturnType<typeof vi.fn<(url: string) => Promise<void>>> };
  readonly playback: PlaybackPlatform & { mpv: FakeMpvPlatform; whep: FakeWhepPlatform };
}

function testPage(store: SessionStore): TestPage {
  const mpv = new FakeMpvPlatform();
  const whep = new FakeWhepPlatform(() => document.createElement("video"));
  const lifecycle = { onPause: () => () => {}, onResume: () => () => {} };
  const playback = { mpv, whep, createWhepPlayer: whep.create, lifecycle };
  const launcher = { open: vi.fn(async (_url: string) => {}) };
  return {
    ...createPageServices({ store }, { playback, launcher, vpnConsent: new VpnConsent() }),
    launcher,
    playback,
  };
}

/** An update service whose server never offers a release. */
function idleUpdates(): UpdateService {
  const never = () => Promise.reject(new Error("no update in view tests"));
  return new UpdateService({
    baseUrl: "https://platform.example",
    currentVersion: "1.2.3",
    target: "linux-x86_64",
    http: new FakeHttpClient(() => ({ status: 204 })),
    platform: {
      createDownloadFolder: never,
      download: never,
      sha256: never,
      deleteFolder: never,
      cleanupDownloads: async () => {},
    },
    installer: never,
    verifier: never,
  });
}

let installed: TestServices | null = null;

/**
 * Makes the fake services this test file renders with (the module registry is
 * per file, so each file installs once) and returns them; tests change their
 * fields freely, and views read them at each render.
 */
export function installServices(initial: Session | null = session()): TestServices {
  const store = new SessionStore(new MemorySecureStorage(), initial);
  const fakes: TestServices = {
    store,
    prefs: new MemoryPreferenceStore(),
    network: new FakeNetwork(),
    catalog: new FakeCatalog(),
    packageInfo: { version: "1.2.3" },
    updates: idleUpdates(),
    auth: {
      loginWithPassword: vi.fn(async () => {}),
      loginWithSms: vi.fn(async () => {}),
      sendLoginSms: vi.fn(async () => {}),
      logout: vi.fn(async () => store.clear()),
      refreshIdentity: vi.fn(async () => {}),
    },
    page: testPage(store),
  };
  installed = fakes;
  return fakes;
}

function current(): TestServices {
  if (!installed) throw new Error("installServices first");
  return installed;
}

const stubRouter = {
  go: vi.fn(),
  push: vi.fn(),
  pop: vi.fn(),
  canPop: false,
} as unknown as AppRouter;

/** What a view would hand to functions that are not views; a stub router unless one is given. */
export function viewContext(fakes: TestServices = current(), router = stubRouter): ViewContext {
  return { services: fakes as unknown as AppServices, page: fakes.page, router };
}

/** Replaces the login wholesale, as a sign-in or an identity refresh would. */
export function setSession(fakes: TestServices, next: Session | null): void {
  if (next === null) {
    fakes.store.clear();
    return;
  }
  fakes.store.start(next.token, next.user, next.tenants);
  fakes.store.setActiveTenant(next.activeTenantId);
}

/**
 * With the dark theme, inside the providers of the installed services (when a
 * file installed them) and a stub router that a routed view replaces.
 */
export function themed(node: ReactNode) {
  const fakes = installed;
  const theme = buildTheme("dark");
  // A wrapper stays around the tree when a test re-renders it.
  const wrapper = ({ children }: { children: ReactNode }) =>
    fakes ? (
      <AppProvider services={fakes as unknown as AppServices} page={fakes.page}>
        <AppRouterContext.Provider value={stubRouter}>
          <ThemeProvider theme={theme}>{children}</ThemeProvider>
        </AppRouterContext.Provider>
      </AppProvider>
    ) : (
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    );
  return render(node, { wrapper });
}

/** The whole routed app at a location, with its dialogs. */
export function renderApp(fakes: TestServices, location: string): { router: AppRouter } {
  const router = buildRouter(fakes.store, location);
  router.start();
  themed(
    <RouterView router={router}>
      <LayerHost />
      <DialogHost />
    </RouterView>,
  );
  return { router };
}

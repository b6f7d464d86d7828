/*
 * Checks how a network state becomes a colour, a card and a button in the shell. One set of fake
 * services is shared by the whole file: a test sets the platform and the state on its fake
 * network, renders, then queries the screen. The hook after each test unmounts the tree and puts
 * both values back, so a test may count on a supported platform and a disabled network at its
 * start. The colour table calls its function directly and renders nothing.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import type { NetState } from "../../core/network";
import {
  NetConnected,
  NetDisabled,
  NetError,
  NetJoining,
  NetUnavailable,
  NetWaitingAuth,
} from "../../core/network";
import { AppRouter, AppRouterContext } from "../navigation";
import { installServices, themed } from "../testing/fixtures";
import { AppColors } from "../theme";
import { netColor, NetworkCard, NetworkDot } from "./network_views";

const fakes = installServices();

afterEach(() => {
  // Unmounting comes first, so no mounted component sees the fake being reset.
  cleanup();
  fakes.network.native = { supported: true, platform: "linux" };
  fakes.network.state = NetDisabled.instance;
});

const c = AppColors.dark;

describe("netColor", () => {
  // The last two rows are written as literals, which pins both the muted colour and its two
  // opacities.
  it.each<[string, NetState, string]>([
    ["error", new NetError(null), c.danger],
    ["connected", new NetConnected(null, 0), c.signal],
    ["waiting for authorisation", NetWaitingAuth.instance, c.amber],
    ["joining", NetJoining.instance, c.amber],
    ["unavailable", new NetUnavailable("x"), "rgba(131, 135, 139, 0.5)"],
    ["disabled", NetDisabled.instance, "rgba(131, 135, 139, 0.3)"],
  ])("%s", (_name, state, colour) => {
    expect(netColor(c, state)).toBe(colour);
  });
});

function showCard(state: NetState) {
  // Set before rendering, so the first paint already shows the state and no notification is
  // needed.
  fakes.network.state = state;
  themed(<NetworkCard />);
}
/**
 * A query that returns null instead of throwing, so it can prove absence as well as presence. It
 * is a function because the screen changes between calls.
 */
const retryButton = () => screen.queryByRole("button", { name: "重试" });

describe("NetworkCard", () => {
  it("on a platform without the VPN service: the unsupported note and no retry", () => {
    fakes.network.native = { supported: false, platform: "unsupported" };
    showCard(NetDisabled.instance);
    expect(screen.getByText("未入网")).toBeTruthy();
    expect(
      screen.getByText(
        "本平台的一键入网正在接入中。可先在同一局域网内观看,或运行旧版客户端提供虚拟网。",
      ),
    ).toBeTruthy();
    expect(retryButton()).toBeNull();
  });

  it("signed out on a supported platform: the joining note", () => {
    showCard(NetDisabled.instance);
    expect(
      screen.getByText("登录并选择租户后自动接入该租户的虚拟网,用于访问门店设备与视频。"),
    ).toBeTruthy();
  });

  it("connected without an address shows — and the peer count", () => {
    showCard(new NetConnected(null, 3));
    expect(screen.getByText("—")).toBeTruthy();
    expect(screen.getByText("3")).toBeTruthy();
    expect(screen.getByText("本机地址")).toBeTruthy();
    expect(retryButton()).toBeNull();
  });

  it("joining shows the spinner and no retry; waiting for authorisation offers a retry", () => {
    showCard(NetJoining.instance);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(retryButton()).toBeNull();
    // The card is already mounted here, so the change must go through `set` inside `act` for the
    // re-render to finish before the next queries.
    act(() => fakes.network.set(NetWaitingAuth.instance));
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(retryButton()!);
    expect(fakes.network.retry).toHaveBeenCalled();
  });

  // A null error message falls back to the fixed text; the other two rows show their own message.
  it.each<[NetState, string]>([
    [new NetError(null), "连接已断开"],
    [new NetError("握手失败"), "握手失败"],
    [new NetUnavailable("本租户未配置组网"), "本租户未配置组网"],
  ])("%s shows its note and a retry", (state, note) => {
    showCard(state);
    expect(screen.getByText(note)).toBeTruthy();
    expect(retryButton()).toBeTruthy();
  });
});

describe("NetworkDot", () => {
  function showDot() {
    // Starting away from "/me" makes the later path check prove that the click navigated.
    const router = new AppRouter(fakes.store, "/alerts");
    themed(
      <AppRouterContext.Provider value={router}>
        <NetworkDot />
      </AppRouterContext.Provider>,
    );
    return router;
  }

  it("is absent on a platform without the VPN service", () => {
    fakes.network.native = { supported: false, platform: "unsupported" };
    // The state is still disabled from the reset, and the dot hides only when that and the missing
    // platform support come together.
    showDot();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("reads 虚拟网状态: and the label, and leads to the account page", () => {
    const router = showDot();
    fireEvent.click(screen.getByRole("button", { name: "虚拟网状态:未入网" }));
    expect(router.location.pathname).toBe("/me");
  });
});

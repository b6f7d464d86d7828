/*
 * Checks how the VPN service's failures and events reach the app, using a fake host whose replies
 * are given per test. Failures are tried at the method channel and again through
 * createNativeNetwork(), which has to turn them into null. The event test follows a consent
 * request from the host to the answer that goes back.
 */
import { MissingChannelError } from "@quillmere/qm_vpn";
import { describe, expect, it, vi } from "vitest";

import { HostCallError } from "./channel";
import { VpnConsent } from "../core/vpn_consent";
import { createNativeNetwork, listenVpnEvents, vpnMethodChannel } from "./vpn_channel";

type EventFn = (data: unknown) => void;

/**
 * Records each call before asking for the reply, so calls that fail are recorded too. It keeps one
 * listener per channel and event name.
 */
function fakeHost(reply: (method: string, args: unknown) => unknown) {
  const listeners = new Map<string, EventFn>();
  const calls: [string, string, unknown][] = [];
  const call = <T>(channel: string, method: string, args?: unknown): Promise<T> => {
    calls.push([channel, method, args]);
    // A reply that throws becomes a rejected promise, the form in which a failed call reaches its
    // caller.
    try {
      return Promise.resolve(reply(method, args)) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    calls,
    call,
    callByName: call,
    on(channel: string, name: string, fn: EventFn) {
      listeners.set(`${channel}/${name}`, fn);
      return () => listeners.delete(`${channel}/${name}`);
    },
    emit(name: string) {
      // Does nothing once the listener is removed, which is how the last test sees that stop()
      // worked.
      listeners.get(`qm_vpn/${name}`)?.(null);
    },
  };
}

describe("vpn channel", () => {
  it("maps a host without the service to a missing implementation", async () => {
    const host = fakeHost(() => {
      throw new HostCallError("unsupported", "no method qm_vpn.available");
    });
    await expect(vpnMethodChannel(host).invokeMethod("available")).rejects.toBeInstanceOf(
      MissingChannelError,
    );
    expect(await createNativeNetwork(host)).toBeNull();
  });

  it("other host failures are no network either at start-up", async () => {
    const host = fakeHost(() => {
      throw new HostCallError("connect", "本机服务连接已断开");
    });
    // Only the "unsupported" kind is translated; this one has to arrive as it was.
    await expect(vpnMethodChannel(host).invokeMethod("status")).rejects.toBeInstanceOf(
      HostCallError,
    );
    expect(await createNativeNetwork(host)).toBeNull();
  });

  it("keeps a consent request for the dialog, answers once and resumes", async () => {
    const host = fakeHost(() => null);
    const onResume = vi.fn();
    const consent = new VpnConsent();
    const stop = listenVpnEvents(host, consent, onResume);
    host.emit("consentRequest");

    const request = consent.pending;
    expect(request).not.toBeNull();
    consent.answer(true);
    expect(consent.pending).toBeNull();
    // The request was already answered through the holder, so this second, opposite answer must
    // not reach the host: one call with granted true remains.
    await request!.answer(false);
    expect(host.calls).toEqual([["qm_vpn", "consentAnswer", { granted: true }]]);

    host.emit("resume");
    expect(onResume).toHaveBeenCalledTimes(1);
    stop();
    host.emit("resume");
    expect(onResume).toHaveBeenCalledTimes(1);
  });
});

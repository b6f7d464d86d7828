import { type MethodChannel, MissingChannelError, QmVpn } from "@quillmere/qm_vpn";
import { Channels } from "@quillmere/wire";

import { MobileNativeNetwork } from "../core/native/mobile_network";
import type { NativeNetwork } from "../core/network";
import type { VpnConsent } from "../core/vpn_consent";
import { HostCallError, type HostChannel } from "./channel";

type Host = Pick<HostChannel, "call" | "callByName" | "on">;

/** "qm_vpn" over the host channel; a host without the service counts as no implementation. */
export function vpnMethodChannel(host: Host): MethodChannel {
  return {
    async invokeMethod(method, args) {
      try {
        return await host.callByName(Channels.vpn, method, args);
      } catch (error) {
        if (error instanceof HostCallError && error.kind === "unsupported") {
          throw new MissingChannelError();
        }
        throw error;
      }
    },
  };
}

/** The native network of this machine, or null when the host runs no VPN core. */
export async function createNativeNetwork(host: Host): Promise<NativeNetwork | null> {
  try {
    return await MobileNativeNetwork.create(new QmVpn(vpnMethodChannel(host)));
  } catch {
    // A host that cannot say whether it has the service is treated as not having it.
    return null;
  }
}

/**
 * Follows the service's events: consent requests go to the console's consent holder, and the service's
 * "resume" after an answer is the app's return to the foreground.
 */
export function listenVpnEvents(host: Host, consent: VpnConsent, onResume: () => void): () => void {
  const offRequest = host.on(Channels.vpn, "consentRequest", () => {
    let answered = false;
    consent.ask({
      async answer(granted) {
        if (answered) return;
        answered = true;
        await host.call(Channels.vpn, "consentAnswer", { granted });
      },
    });
  });
  const offResume = host.on(Channels.vpn, "resume", () => onResume());
  return () => {
    offRequest();
    offResume();
  };
}

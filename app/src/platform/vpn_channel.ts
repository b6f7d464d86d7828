import { type MethodChannel, MissingChannelError, QmVpn } from "@quillmere/qm_vpn";
import { Channels } from "@quillmere/wire";

import { MobileNativeNetwork } from "../core/native/mobile_network";
import type { NativeNetwork } from "../core/network";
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

/** The user's answer to the VPN consent request; the console's dialog calls it once. */
export interface VpnConsentRequest {
  answer(granted: boolean): Promise<void>;
}

export type VpnConsentHandler = (request: VpnConsentRequest) => void;

let consentHandler: VpnConsentHandler | null = null;
let unanswered: VpnConsentRequest | null = null;

/** The dialog registers here; a request that came before it is handed over at once. */
export function setVpnConsentHandler(handler: VpnConsentHandler | null): void {
  consentHandler = handler;
  if (handler && unanswered) {
    const request = unanswered;
    unanswered = null;
    handler(request);
  }
}

/**
 * Follows the service's events: consent requests go to the dialog, and the service's
 * "resume" after an answer is the app's return to the foreground.
 */
export function listenVpnEvents(host: Host, onResume: () => void): () => void {
  const offRequest = host.on(Channels.vpn, "consentRequest", () => {
    let answered = false;
    const request: VpnConsentRequest = {
      async answer(granted) {
        if (answered) return;
        answered = true;
        if (unanswered === request) unanswered = null;
        await host.call(Channels.vpn, "consentAnswer", { granted });
      },
    };
    if (consentHandler) consentHandler(request);
    else unanswered = request;
  });
  const offResume = host.on(Channels.vpn, "resume", () => onResume());
  return () => {
    offRequest();
    offResume();
  };
}

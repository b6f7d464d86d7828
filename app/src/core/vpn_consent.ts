// The page's stand-in for the system's VPN consent: the platform's VPN service
// asks once, the console's dialog shows the request and answers it.

import { Listenable } from "./listenable";

/** One request from the VPN service; only the first answer counts. */
export interface VpnConsentRequest {
  answer(granted: boolean): Promise<void>;
}

/** The request waiting for the user, if any; a request that came before its dialog waits here. */
export class VpnConsent extends Listenable {
  private _pending: VpnConsentRequest | null = null;

  get pending(): VpnConsentRequest | null {
    return this._pending;
  }

  ask(request: VpnConsentRequest): void {
    this._pending = request;
    this.notifyListeners();
  }

  /** The dialog's answer to the pending request; its failure is not reported. */
  answer(granted: boolean): void {
    const request = this._pending;
    if (!request) return;
    this._pending = null;
    this.notifyListeners();
    void request.answer(granted).catch(() => {});
  }
}

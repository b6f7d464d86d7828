import type { UpdateManifest } from "../update_manifest";

export const UPDATES_CHANNEL = "quillmere/updates";

/** The platform's method channel "quillmere/updates". */
export interface UpdateMethodChannel {
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

/** The native library's signature check of a package, run off the UI thread. */
export interface NativeSignatureCheck {
  /** Fails with UpdateFormatError when the signature does not hold under the built-in key. */
  verifySignature(file: string, signature: string): Promise<void>;
}

/** A failure reply of the installer channel; without a message the generic installer text is shown. */
export class UpdateInstallerError extends Error {
  constructor(message = "") {
    super(message);
    this.name = "UpdateInstallerError";
  }
}

/** Hands the verified package to the platform installer; resolves once it has been opened. */
export async function installUpdate(
  channel: UpdateMethodChannel,
  file: string,
  manifest: UpdateManifest,
): Promise<void> {
  try {
    await channel.invokeMethod("installApk", { path: file, version: manifest.version });
  } catch (error) {
    throw error instanceof UpdateInstallerError ? error : new UpdateInstallerError();
  }
}

/** The manifest's signature text (minisign text or its Base64) checked against the package. */
export async function verifyUpdateSignature(
  native: NativeSignatureCheck,
  file: string,
  signature: string,
): Promise<void> {
  await native.verifySignature(file, signature);
}

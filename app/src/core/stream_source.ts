// Candidate playback URLs of a camera stream, always on the media server of the
// stream's device. The order of each list is the connection policy of the
// whole live-video path: the player tries the candidates strictly in order.

import type { Catalog } from "./catalog";
import { bracket, isIpv4Literal, isIpv6Literal, unbracket } from "./ip_literal";
import type { CameraStream, Device } from "./models";
import { NetConnected, type NetworkManager } from "./network";

export enum StreamQuality {
  full = "full",
  preview = "preview",
}

const rtspPort = 8554;
const whepPort = 8889;

/** What the candidate look-ups read: the catalog and the network state. */
export interface CandidateSources {
  readonly catalog: Pick<Catalog, "device" | "deviceIps">;
  readonly network: Pick<NetworkManager, "state">;
}

interface Lookup {
  device: Device | null;
  vpnConnected: boolean;
  vpnIp: string | null;
}

function lookup(stream: CameraStream, from: CandidateSources): Lookup {
  return {
    device: from.catalog.device(stream.devicePk),
    vpnConnected: from.network.state instanceof NetConnected,
    vpnIp: from.catalog.deviceIps.get(stream.devicePk) ?? null,
  };
}

export function candidatesFor(
  stream: CameraStream,
  quality: StreamQuality,
  from: CandidateSources,
): string[] {
  const { device, vpnConnected, vpnIp } = lookup(stream, from);
  return buildRtspCandidates(device, vpnConnected, quality, stream, vpnIp);
}

export function webRtcCandidatesFor(stream: CameraStream, from: CandidateSources): string[] {
  const { device, vpnConnected, vpnIp } = lookup(stream, from);
  return buildNativeWhepCandidates(device, vpnConnected, stream, vpnIp);
}

// ---------------------------------------------------------------------------
// Host checks. Hosts come from server records; only an address or a DNS name
// may reach a URL, so a stored value can never add a port, a path or a user.

const labelPattern = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isDnsName(text: string): boolean {
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split(".");
  if (!labels.every((l) => labelPattern.test(l))) return false;
  // An all-digit last label reads as a (shortened) IPv4 address to URL parsers.
  return !/^\d+$/.test(labels[labels.length - 1]);
}

export function isPlayableHost(host: string): boolean {
  return isIpv4Literal(host) || isIpv6Literal(host) || isDnsName(host);
}

/** The host of a URI text (an IPv6 literal without brackets), or null. */
export function _hostOf(text: string | null | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = unbracket(url.hostname);
  return host === "" ? null : host;
}

/** The id as one path segment; lone surrogates become U+FFFD instead of throwing. */
function encodeId(id: string): string {
  return encodeURIComponent(
    id.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
  );
}

function hostList(device: Device | null, vpnConnected: boolean, vpnIp: string | null): string[] {
  const hosts: string[] = [];
  const take = (value: string | null | undefined) => {
    const host = value?.trim();
    if (!host || hosts.includes(host) || !isPlayableHost(host)) return;
    hosts.push(host);
  };
  if (vpnConnected) take(vpnIp);
  if (device) {
    take(device.lanIp);
    take(_hostOf(device.lanUrl));
    if (device.dnsLastError === null) take(device.dnsHostname);
  }
  if (!vpnConnected) take(vpnIp);
  return hosts;
}

export function buildRtspCandidates(
  device: Device | null,
  vpnConnected: boolean,
  quality: StreamQuality,
  stream: CameraStream,
  vpnIp: string | null,
): string[] {
  const id = encodeId(stream.id);
  const paths =
    quality === StreamQuality.preview
      ? [`${id}_preview`]
      : stream.sourceType === "rtsp"
        ? [`${id}_native`, id]
        : [id];
  const hosts = hostList(device, vpnConnected, vpnIp);
  const out: string[] = [];
  for (const path of paths) {
    for (const host of hosts) out.push(`rtsp://${bracket(host)}:${rtspPort}/${path}`);
  }
  return dedupe(out);
}

export function buildNativeWhepCandidates(
  device: Device | null,
  vpnConnected: boolean,
  stream: CameraStream,
  vpnIp: string | null,
): string[] {
  if (stream.sourceType !== "rtsp") return [];
  const whepPath = `${encodeId(stream.id)}_native/whep`;
  const lan = hostList(device, vpnConnected, vpnIp).map(
    (host) => `https://${bracket(host)}:${whepPort}/${whepPath}`,
  );
  const publicUrl = publicWhepUrl(device?.webrtcPublicUrl, whepPath);
  const ordered =
    publicUrl === null ? lan : vpnConnected ? [...lan, publicUrl] : [publicUrl, ...lan];
  return dedupe(ordered);
}

function publicWhepUrl(base: string | null | undefined, whepPath: string): string | null {
  let text = base?.trim() ?? "";
  if (text === "") return null;
  if (!text.includes("://")) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== "https:" && scheme !== "http:") return null;
  if (url.username !== "" || url.password !== "" || authorityOf(text).includes("@")) return null;
  const host = unbracket(url.hostname);
  if (host === "" || !isPlayableHost(host)) return null;
  const port = url.port === "" ? "" : `:${url.port}`;
  const path = url.pathname.replace(/\/+$/, "");
  return `${scheme}//${bracket(host)}${port}${path}/${whepPath}`;
}

function authorityOf(text: string): string {
  const rest = text.slice(text.indexOf("://") + 3);
  const end = rest.search(/[/?#\\]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function dedupe(list: string[]): string[] {
  return [...new Set(list)];
}

// ---------------------------------------------------------------------------
// The camera's own URL, for the single-camera page's direct option.

/** The stream's own URL as the only candidate, when it is an rtsp or rtsps URL with a host. */
export function cameraCandidates(stream: CameraStream): string[] {
  return isCameraUrl(stream.url) ? [stream.url] : [];
}

export function isCameraUrl(text: string): boolean {
  if (text !== text.trim()) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "rtsp:" || url.protocol === "rtsps:") && url.hostname !== "";
}

/** Hides the user information of every URL in a text that is shown to the user. */
export function maskUrlCredentials(text: string): string {
  return text.replace(/([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/]*@/g, "$1***@");
}

// The one case in which the host skips certificate verification: a device's
// self-signed certificate, reached by its private address.
import { isPrivateIpLiteral, parseIpHostPort } from "./ip_literal";

/**
 * Whether this request may skip certificate verification: only https, only when the
 * exception names exactly the URL's host and port, and only for a private IP literal
 * (a name could be pointed anywhere). The page asks; this decides.
 */
export function acceptsInvalidCertificate(url: URL, exception: unknown): boolean {
  if (url.protocol !== "https:" || typeof exception !== "string") return false;
  const named = parseIpHostPort(exception);
  if (!named || named.hostname !== url.hostname) return false;
  if (named.port !== Number(url.port || "443")) return false;
  return isPrivateIpLiteral(url.hostname);
}

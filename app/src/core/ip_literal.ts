// IP address literals as the page meets them in URLs and server records: strict
// parsers (no leading zeros, no zones, no shortened IPv4 forms) and the private
// and loopback ranges a device may use.

/** The four bytes of a dotted IPv4 literal, or null. */
export function parseIpv4(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b, i) => b <= 255 && String(b) === m[i + 1]) ? bytes : null;
}

/** The 16 bytes of an IPv6 literal (no brackets, no zone), or null. */
export function parseIpv6(text: string): number[] | null {
  if (!text.includes(":") || !/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  let head = text;
  let tail4: number[] = [];
  const lastColon = text.lastIndexOf(":");
  if (text.includes(".")) {
    const v4 = parseIpv4(text.slice(lastColon + 1));
    if (!v4) return null;
    tail4 = v4;
    head = text.slice(0, lastColon + 1);
    // Keep a "::" that ends right before the IPv4 part; drop a single separator.
    if (!head.endsWith("::")) head = head.slice(0, -1);
  }
  const halves = head.split("::");
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(halves[0]);
  const right = halves.length === 2 ? groups(halves[1]) : [];
  const wanted = 8 - tail4.length / 2;
  const present = left.length + right.length;
  if (halves.length === 1 ? present !== wanted : present >= wanted) return null;
  const words = [...left, ...Array<string>(wanted - present).fill("0"), ...right];
  const bytes: number[] = [];
  for (const w of words) {
    if (!/^[0-9A-Fa-f]{1,4}$/.test(w)) return null;
    const v = parseInt(w, 16);
    bytes.push(v >> 8, v & 0xff);
  }
  return [...bytes, ...tail4];
}

export function isIpv4Literal(text: string): boolean {
  return parseIpv4(text) !== null;
}

/** An IPv6 address without brackets and without a zone. */
export function isIpv6Literal(text: string): boolean {
  return parseIpv6(text) !== null;
}

/** A literal in 10/8, 172.16/12, 192.168/16, 127/8, ::1, fc00::/7 or fe80::/10. */
export function isPrivateAddress(host: string): boolean {
  const v4 = parseIpv4(host);
  if (v4) {
    const [a, b] = v4;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a === 127;
  }
  const v6 = parseIpv6(host);
  if (!v6) return false;
  if (v6.slice(0, 15).every((b) => b === 0) && v6[15] === 1) return true;
  return v6[0] === 0xfc || v6[0] === 0xfd || (v6[0] === 0xfe && (v6[1] & 0xc0) === 0x80);
}

/** A URL's host without the brackets of an IPv6 literal. */
export function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** A host as it goes into a URL: an IPv6 literal in brackets. */
export function bracket(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Body checks and the ownership rule shared by the resource route modules. */
import type { Ctx } from "../router";
import { HttpFailure } from "../router";
import type { TenantAccess } from "../world";
import { hasPermission } from "../world";

/**
 * The values stay unknown until one of the readers below has checked them.
 */
export type Body = Record<string, unknown>;

/**
 * Returns the failure instead of throwing it. With `throw invalid(...)` at the call site
 * TypeScript sees that the branch ends and narrows the value after it.
 */
export function invalid(field: string, msg: string): HttpFailure {
  return new HttpFailure(422, [{ msg, loc: ["body", field] }]);
}

export function bodyOf(ctx: Ctx): Body {
  const b = ctx.body;
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof b !== "object" || b === null || Array.isArray(b)) {
    throw new HttpFailure(422, [{ msg: "Body must be a JSON object", loc: ["body"] }]);
  }
  return b as Body;
}

/**
 * Tells a missing field from one sent as null. Borrowing the method from Object.prototype keeps it
 * working when the body has a field named hasOwnProperty.
 */
export function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * Length is measured after trimming. `required` only forbids blank text; a missing field fails
 * either way, since undefined is not a string.
 */
export function text(body: Body, key: string, max: number, { required = false } = {}): string {
  const v = body[key];
  if (typeof v !== "string") throw invalid(key, "Must be a string");
  const t = v.trim();
  if (required && t === "") throw invalid(key, "Field required");
  if (t.length > max) throw invalid(key, `At most ${max} characters`);
  return t;
}

/**
 * Only an explicit null gives null. A missing field still fails, so callers that allow absence
 * must ask `has` first, and blank text stays "".
 */
export function optText(body: Body, key: string, max: number): string | null {
  if (body[key] === null) return null;
  return text(body, key, max);
}

export function bool(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v !== "boolean") throw invalid(key, "Must be a boolean");
  return v;
}

/**
 * Both bounds are inclusive, and numeric text such as "24" is refused, not converted.
 */
export function int(body: Body, key: string, min: number, max: number): number {
  const v = body[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw invalid(key, `Must be an integer from ${min} to ${max}`);
  }
  return v;
}

export function optInt(body: Body, key: string, min: number, max: number): number | null {
  return body[key] === null ? null : int(body, key, min, max);
}

export function oneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const v = body[key];
  // The list is widened to strings because `includes` on T[] would not accept an unchecked string.
  if (typeof v !== "string" || !(values as readonly string[]).includes(v)) {
    throw invalid(key, `Must be one of ${values.join(", ")}`);
  }
  return v as T;
}

/** A query parameter that must be a decimal integer in range, or the default when absent. */
export function queryInt(
  ctx: Ctx,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = ctx.query.get(name);
  if (raw === null) return fallback;
  // At most nine digits, so Number is exact. Signs, decimals and blanks become NaN.
  const n = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  // Written as a negation because NaN fails both comparisons; testing n < min || n > max would let
  // it pass.
  if (!(n >= min && n <= max)) {
    throw new HttpFailure(422, [
      { msg: `Must be an integer from ${min} to ${max}`, loc: ["query", name] },
    ]);
  }
  return n;
}

/** A query time as epoch milliseconds, or null when absent; one that does not parse fails. */
export function timeParam(ctx: Ctx, name: string): number | null {
  const raw = ctx.query.get(name);
  if (raw === null) return null;
  const t = Date.parse(raw);
  if (Number.isNaN(t)) {
    throw new HttpFailure(422, [{ msg: "Must be an ISO-8601 date-time", loc: ["query", name] }]);
  }
  return t;
}

/** The holder of the permission, a global administrator, or the object's owner. */
export function canManage(
  access: TenantAccess,
  permission: string,
  ownerId: string | null,
): boolean {
  if (access.user.role === "admin") return true;
  if (access.membership && hasPermission(access.membership, permission)) return true;
  // An object without an owner matches nobody here, so only the first two rules can open it.
  return ownerId !== null && ownerId === access.user.id;
}

export function requireManage(
  access: TenantAccess,
  permission: string,
  ownerId: string | null,
  detail = "Permission denied",
): void {
  if (!canManage(access, permission, ownerId)) throw new HttpFailure(403, detail);
}

export function notFound(what: string): HttpFailure {
  return new HttpFailure(404, `${what} not found`);
}

/** Guest host names go into a configuration file: letters, digits and hyphens only. */
export function hostnameParam(ctx: Ctx): string {
  const h = ctx.query.get("hostname");
  // One letter or digit plus up to 62 more characters makes 63 at most. A quote or line break
  // cannot match.
  if (h === null || !/^[A-Za-z0-9][A-Za-z0-9-]{0,62}$/.test(h)) {
    throw new HttpFailure(422, [
      { msg: "A valid hostname is required", loc: ["query", "hostname"] },
    ]);
  }
  return h;
}

export function displayNameOf(user: {
  nickname: string | null;
  name: string;
  username: string | null;
  phone: string | null;
  email: string | null;
}): string {
  // The test is for truthiness, so an empty string is passed over like null.
  for (const v of [user.nickname, user.name, user.username, user.phone, user.email]) {
    if (v) return v;
  }
  return "用户";
}

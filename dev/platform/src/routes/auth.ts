/*
 * Handles login by password or SMS code, the current user and logout. Both login routes end in
 * loginReply, which issues a token and returns it with the user and tenants; the other two routes
 * find the user from that token. Accounts, tokens, failure counts and SMS codes all live in the
 * World, so this module keeps no state of its own.
 */
import { randomInt } from "node:crypto";

import type { Ctx, Router } from "../router";
import { HttpFailure } from "../router";
import type { User, World } from "../world";
import { authUser, bearerToken, publicUser, tenantsOf } from "../world";

export const MAX_FAILED_LOGINS = 5;
const PHONE_RE = /^1[3-9]\d{9}$/;

/**
 * An empty request body arrives here as undefined and gets the same 422 as an array or a bare
 * value.
 */
function bodyObject(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  if (typeof b !== "object" || b === null || Array.isArray(b)) {
    throw new HttpFailure(422, [{ msg: "Body must be a JSON object", loc: ["body"] }]);
  }
  return b as Record<string, unknown>;
}

/**
 * A value of another type is reported just like a missing one, while an empty string is let
 * through.
 */
function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== "string") {
    throw new HttpFailure(422, [{ msg: "Field required", loc: ["body", name] }]);
  }
  return v;
}

function loginReply(world: World, user: User) {
  return {
    token: world.issueToken(user.id),
    user: publicUser(user),
    tenants: tenantsOf(world, user),
  };
}

export function register(router: Router, world: World): void {
  router.post("/api/auth/login", (ctx) => {
    const body = bodyObject(ctx);
    const identifier = textField(body, "identifier");
    const password = textField(body, "password");
    // Failures are counted without regard to case, so "Bob" and "bob" share one count; the user
    // lookup gets the text as typed.
    const key = identifier.toLowerCase();
    const failures = world.failedLogins.get(key) ?? 0;
    if (failures >= MAX_FAILED_LOGINS) {
      throw new HttpFailure(429, "Too many failed login attempts, try again later");
    }
    const user = world.userByIdentifier(identifier);
    // An unknown identifier and a wrong password give the same answer, and both raise the count.
    // The fifth failure stores 5, and the next attempt stops at the check above.
    if (!user || user.password !== password) {
      world.failedLogins.set(key, failures + 1);
      throw new HttpFailure(401, "Invalid credentials");
    }
    world.failedLogins.delete(key);
    return loginReply(world, user);
  });

  router.post("/api/auth/sms/send", (ctx) => {
    const body = bodyObject(ctx);
    const phone = textField(body, "phone");
    const purpose = typeof body.purpose === "string" ? body.purpose : "login";
    if (!PHONE_RE.test(phone)) {
      throw new HttpFailure(422, "phone must be an 11-digit mainland China mobile number");
    }
    if (!world.smsEnabled) throw new HttpFailure(503, "SMS provider not configured");
    if (!world.userByPhone(phone)) throw new HttpFailure(404, "No account for this phone");
    // Seeded phones keep their fixed code so the demo can always log in with it.
    let code = world.smsCodes.get(phone);
    // A generated code is stored and sent again on the next request for that phone. randomInt
    // excludes its upper bound and the result is padded to six digits, so 42 becomes "000042".
    if (code === undefined) {
      code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      world.smsCodes.set(phone, code);
    }
    world.lastSms = { phone, code, purpose };
    return { ok: true };
  });

  router.post("/api/auth/sms/login", (ctx) => {
    const body = bodyObject(ctx);
    const phone = textField(body, "phone");
    const code = textField(body, "code");
    if (!PHONE_RE.test(phone)) {
      throw new HttpFailure(422, "phone must be an 11-digit mainland China mobile number");
    }
    const user = world.userByPhone(phone);
    const expected = world.smsCodes.get(phone);
    // A phone without an account, a code that was never requested and a wrong code share one
    // answer.
    if (!user || expected === undefined || expected !== code) {
      throw new HttpFailure(400, "Invalid or expired code");
    }
    return loginReply(world, user);
  });

  router.get("/api/auth/me", (ctx) => {
    const user = authUser(ctx);
    return { ...publicUser(user), tenants: tenantsOf(world, user) };
  });

  router.post("/api/auth/logout", (ctx) => {
    // Runs first so that a request without a valid token fails before anything is revoked; past
    // this point the bearer token is taken to be a string.
    authUser(ctx);
    world.revokeToken(bearerToken(ctx) as string);
    return undefined;
  });
}

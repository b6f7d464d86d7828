// The building blocks of every seed login: the one password and SMS code, the
// permission sets of the seeded roles, and a user record with the usual fields.
import type { User } from "./world";

export const SEED_PASSWORD = "demo1234";
export const SEED_SMS_CODE = "123456";

export const READ_ONLY = [
  "tenant.read",
  "alert.read",
  "stream.read",
  "device.read",
  "detection_policy.read",
  "stats.read",
];

export const OPERATOR = [
  ...READ_ONLY,
  "stream.write.any",
  "device.write.any",
  "detection_policy.write.any",
];

export const MANAGER = [
  ...OPERATOR,
  "tenant.notification_channels.write",
  "tenant.member.manage",
  "tenant.department.manage",
  "tenant.role.manage",
];

/** A seed user: active, not an administrator, with the seed password. */
export function user(fields: Partial<User> & Pick<User, "id">): User {
  return {
    username: null,
    phone: null,
    email: null,
    name: "",
    nickname: null,
    avatar_url: null,
    role: "user",
    status: "active",
    password: SEED_PASSWORD,
    ...fields,
  };
}

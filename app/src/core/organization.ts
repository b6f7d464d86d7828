// The rules of the organization pages: who may act on which member and give which
// role, the validators of their editors, the bodies they send and the orders in
// which they list members, departments, roles and permissions. Records stay JSON
// objects as the server sends them.

import { parseIsoDateTime } from "./format";
import { departmentDescendants, departmentLabel, memberName } from "./operations";
import type { Session } from "./session";
import type { JsonObject } from "./strict";
import { parseStrictInt, readIdText, readOptionalText } from "./strict";

/** A value as text: missing is "", a text is itself, anything else its JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

const present = (value: unknown) => value !== undefined && value !== null;

/** A count the server reports on a record; anything but a whole number from 0 up reads as 0. */
export function recordCount(record: JsonObject, key: string): number {
  const value = record[key];
  // Past the safe range a number is no exact count, and it would be drawn in exponent form.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The texts of a list on a record; a value that is not a list holds none. */
export function recordTexts(record: JsonObject, key: string): string[] {
  const value = record[key];
  return Array.isArray(value) ? value.filter((e): e is string => typeof e === "string") : [];
}

// ---------------------------------------------------------------------------
// Members

/** May the signed-in user act on this member (edit, reset the password, remove)? */
export function canManageMember(session: Session | null, member: JsonObject): boolean {
  if (!session?.hasPermission("tenant.member.manage")) return false;
  if (session.user.isSystemAdmin) return true;
  if (session.activeTenant?.role === "admin") return member.role === "member";
  return true;
}

/** The roles the signed-in user may give, in the server's order. */
export function assignableRoles(
  session: Session | null,
  roles: readonly JsonObject[],
): JsonObject[] {
  if (session?.user.isSystemAdmin) return [...roles];
  if (session?.activeTenant?.role === "admin") return roles.filter((r) => r.code !== "owner");
  return [...roles];
}

/** At least 8 characters, counted as typed (blanks count). */
export function passwordValidator(value: string | null | undefined): string | null {
  return (value ?? "").length >= 8 ? null : "密码至少 8 位";
}

/** The account field of a new account: a user name of at least 3 characters once trimmed. */
export function newUsernameError(value: string): string | null {
  return value.trim().length < 3 ? "用户名至少 3 位" : null;
}

export interface MemberDraft {
  createNew: boolean;
  role: string;
  /** A department id; "" for none. */
  department: string;
  account: string;
  password: string;
  nickname: string;
  phone: string;
  email: string;
}

export interface MemberBodyOptions {
  /** Adding a member (absent member) rather than editing one. */
  adding: boolean;
  /** The signed-in user holds the department permission. */
  withDepartment: boolean;
}

/** The body of a member save, its keys in the order the server documents them. */
export function memberSaveBody(draft: MemberDraft, options: MemberBodyOptions): JsonObject {
  const body: JsonObject = { role: draft.role };
  if (options.withDepartment)
    body.department_id = draft.department === "" ? null : draft.department;
  if (!options.adding) return body;
  if (!draft.createNew) {
    body.identifier = draft.account.trim();
    return body;
  }
  body.username = draft.account.trim();
  // A password is taken exactly as typed.
  body.password = draft.password;
  for (const [key, value] of [
    ["nickname", draft.nickname],
    ["phone", draft.phone],
    ["email", draft.email],
  ] as const) {
    const trimmed = value.trim();
    if (trimmed !== "") body[key] = trimmed;
  }
  return body;
}

/** The second subtitle line of a member: the first of phone, e-mail and user name that is there. */
export function memberContact(member: JsonObject): string {
  for (const key of ["phone", "email", "username"]) {
    if (present(member[key])) return textForm(member[key]);
  }
  return "";
}

/** Role code → Chinese name, for the roles that carry one. */
export function roleNames(roles: readonly JsonObject[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const role of roles) {
    const code = readOptionalText(role, "code");
    const name = readOptionalText(role, "name_zh");
    if (code !== null && name !== null && !names.has(code)) names.set(code, name);
  }
  return names;
}

/** The department page's search: name, phone and e-mail, lower-cased. */
export function memberMatches(member: JsonObject, search: string): boolean {
  if (search === "") return true;
  const haystack = `${memberName(member)} ${readOptionalText(member, "phone") ?? ""} ${
    readOptionalText(member, "email") ?? ""
  }`;
  return haystack.toLowerCase().includes(search.toLowerCase());
}

// ---------------------------------------------------------------------------
// Invitations

export const ttlHoursMessage = "请输入 1–720 的整数";

/** The validity in hours: an integer from 1 to 720; null when the text is not one. */
export function ttlHours(text: string): number | null {
  const hours = parseStrictInt(text.trim());
  return hours !== null && hours >= 1 && hours <= 720 ? hours : null;
}

export function ttlHoursError(text: string): string | null {
  return ttlHours(text) === null ? ttlHoursMessage : null;
}

/**
 * The role an invitation starts with: "member" when it may be given, else the
 * first role that may; "" when none may, which the required check then refuses.
 */
export function initialInvitationRole(assignable: readonly JsonObject[]): string {
  const codes = assignable.map((r) => readOptionalText(r, "code")).filter((c) => c !== null);
  if (codes.includes("member")) return "member";
  return codes[0] ?? "";
}

/** The end of validity in local time; null when missing or unreadable. */
export function invitationExpiry(invitation: JsonObject): Date | null {
  const value = invitation.expires_at;
  if (!present(value)) return null;
  return parseIsoDateTime(textForm(value));
}

export function invitationStatus(invitation: JsonObject, now: Date): string {
  if (present(invitation.accepted_at)) return "已接受";
  const expiry = invitationExpiry(invitation);
  if (expiry !== null && expiry.getTime() < now.getTime()) return "已过期";
  return "待接受";
}

/** The Chinese name of the first role with the invitation's code, else the code. */
export function invitationRoleName(invitation: JsonObject, roles: readonly JsonObject[]): string {
  const code = textForm(invitation.role);
  const role = roles.find((r) => r.code === invitation.role);
  return role === undefined ? code : textForm(role.name_zh);
}

// ---------------------------------------------------------------------------
// Departments

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The departments in tree order: sorted by their path label, so children follow their parent. */
export function sortedDepartments(departments: readonly JsonObject[]): JsonObject[] {
  const labelled = departments.map((d) => ({
    d,
    label: departmentLabel(departments, readIdText(d, "id")),
  }));
  return labelled.sort((a, b) => byCharCode(a.label, b.label)).map((x) => x.d);
}

/**
 * The departments a department may be put under: all when creating; when
 * editing, all but the department itself and everything below it.
 */
export function parentCandidates(
  departments: readonly JsonObject[],
  editing: JsonObject | null,
): JsonObject[] {
  const id = editing === null ? null : readIdText(editing, "id");
  if (id === null) return [...departments];
  const excluded = departmentDescendants(departments, id);
  return departments.filter((d) => {
    const key = readIdText(d, "id");
    return key === null || !excluded.has(key);
  });
}

export interface DepartmentDraft {
  name: string;
  description: string;
  /** The parent's id; "" for the root. */
  parent: string;
}

export function departmentSaveBody(draft: DepartmentDraft): JsonObject {
  return {
    name: draft.name.trim(),
    description: draft.description.trim(),
    parent_id: draft.parent === "" ? null : draft.parent,
  };
}

// ---------------------------------------------------------------------------
// Roles and permissions

const roleCodePattern = /^[a-z][a-z0-9_-]{1,62}$/;
export const roleCodeMessage = "使用 2–63 位小写字母、数字、下划线或连字符，以字母开头";

export function roleCodeValidator(value: string): string | null {
  return roleCodePattern.test(value.trim()) ? null : roleCodeMessage;
}

/** Does the role store its permissions as a list of texts, which the editor can show whole? */
export function permissionsReadable(role: JsonObject): boolean {
  const value = role.permissions;
  return Array.isArray(value) && value.every((code) => typeof code === "string");
}

export interface RoleDraft {
  code: string;
  name: string;
  english: string;
  description: string;
  /** Permission codes in the order they were ticked. */
  selected: readonly string[];
  /**
   * For a role whose stored permissions are not readable, the ticks the editor
   * started from: its permissions go out only once the ticks differ from these, so
   * renaming it keeps what the server holds.
   */
  unreadableStart?: readonly string[];
}

/** The body of a role save; the code goes only with a new role, it never changes. */
export function roleSaveBody(draft: RoleDraft, creating: boolean): JsonObject {
  const body: JsonObject = {};
  if (creating) body.code = draft.code.trim();
  body.name_zh = draft.name.trim();
  body.name_en = draft.english.trim();
  body.description_zh = draft.description.trim();
  const start = draft.unreadableStart;
  if (start === undefined || !sameCodes(start, draft.selected)) {
    body.permissions = [...draft.selected];
  }
  return body;
}

function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((code) => set.has(code));
}

/** Ticks or unticks a code: a new one goes last, the rest keep their order. */
export function toggledPermission(selected: readonly string[], code: string): string[] {
  return selected.includes(code) ? selected.filter((c) => c !== code) : [...selected, code];
}

/**
 * The catalogue entries a workspace role can hold (tenant-scoped exactly true)
 * whose label and code contain the filter (already trimmed and lower-cased).
 */
export function visiblePermissions(catalogue: readonly JsonObject[], filter: string): JsonObject[] {
  return catalogue.filter((p) => {
    if (p.tenant_scoped !== true) return false;
    const text = `${textForm(p.label_zh)} ${textForm(p.code)}`.toLowerCase();
    return text.includes(filter);
  });
}

/** Permission code → Chinese label, from the catalogue. */
export function permissionLabels(catalogue: readonly JsonObject[]): Map<string, string> {
  const labels = new Map<string, string>();
  for (const p of catalogue) {
    const code = readOptionalText(p, "code");
    if (code !== null && !labels.has(code)) labels.set(code, textForm(p.label_zh));
  }
  return labels;
}

/**
 * Top-level entries of a JSON object kept as their raw text, so what the
 * console sends comes back byte for byte, with every key in its order (a
 * parsed object would move keys such as "20" and "3" to the front).
 */

/** [key, raw JSON text of the value] in the text's order; null when the text is no JSON object. */
export function objectEntries(text: string): [string, string][] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  // The text is valid JSON from here on, so the scan only needs to find the ends.
  const entries: [string, string][] = [];
  let i = blanks(text, text.indexOf("{") + 1);
  while (text[i] !== "}") {
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = blanks(text, blanks(text, keyEnd) + 1);
    const end = valueEnd(text, start);
    setEntry(entries, key, text.slice(start, end));
    i = blanks(text, end);
    if (text[i] === ",") i = blanks(text, i + 1);
  }
  return entries;
}

/** A repeated key keeps its first place and takes the later value, as JSON.parse does. */
export function setEntry(entries: [string, string][], key: string, raw: string): void {
  const at = entries.findIndex(([k]) => k === key);
  if (at >= 0) entries[at][1] = raw;
  else entries.push([key, raw]);
}

export function objectText(entries: readonly (readonly [string, string])[]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
}

function blanks(text: string, i: number): number {
  while (i < text.length && " \t\n\r".includes(text[i])) i++;
  return i;
}

function stringEnd(text: string, i: number): number {
  let j = i + 1;
  while (text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
  return j + 1;
}

function valueEnd(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return stringEnd(text, i);
  if (c !== "{" && c !== "[") {
    let j = i;
    while (j < text.length && !",}] \t\n\r".includes(text[j])) j++;
    return j;
  }
  let depth = 0;
  let j = i;
  for (;;) {
    const d = text[j];
    if (d === '"') {
      j = stringEnd(text, j);
      continue;
    }
    if (d === "{" || d === "[") depth++;
    if (d === "}" || d === "]") depth--;
    j++;
    if (depth === 0) return j;
  }
}

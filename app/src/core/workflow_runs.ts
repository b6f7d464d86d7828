// The texts of the run history and the outcome of a test run.

import { ApiError } from "./errors";
import { formatIso } from "./format";
import type { JsonValue } from "./workflow_json";
import { isJsonMap, jsonText } from "./workflow_json";
import type { JsonMap } from "./workflow_json";
import { choiceLabel, workflowNodeTypes, workflowRunStatuses } from "./workflows";

/** The numbers of runs the history can ask for; the first shown is 50. */
export const runLimits: readonly number[] = [20, 50, 100, 200];

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

function mapsOf(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

export function runTitle(run: JsonMap): string {
  const status = run.get("status");
  const label = choiceLabel(workflowRunStatuses, status) ?? jsonText(status);
  const started = run.get("started_at");
  return `${label} · ${formatIso(typeof started === "string" ? started : null)}`;
}

/** The run's error as text, or null when it has none. */
export function runError(run: JsonMap): string | null {
  const error = run.get("error");
  return present(error) ? jsonText(error) : null;
}

/** The steps in execution order; a run without a list has none to show. */
export function runSteps(run: JsonMap): JsonMap[] {
  return mapsOf(run.get("steps"));
}

export function stepOk(step: JsonMap): boolean {
  return step.get("ok") === true;
}

export function stepTitle(step: JsonMap): string {
  const type = step.get("type");
  const label = choiceLabel(workflowNodeTypes, type) ?? jsonText(type);
  return `${label} · ${jsonText(step.get("detail"))}`;
}

/** The lines under a step: its delivery counts, each channel's result, and its time. */
export function stepLines(step: JsonMap): string[] {
  const lines: string[] = [];
  const sentOk = step.get("sent_ok");
  if (present(sentOk)) {
    const sentFailed = step.get("sent_failed");
    lines.push(`成功 ${jsonText(sentOk)} · 失败 ${present(sentFailed) ? jsonText(sentFailed) : 0}`);
  }
  for (const result of mapsOf(step.get("channel_results"))) {
    const error = result.get("error");
    const outcome =
      result.get("ok") === true
        ? "成功"
        : present(error) && error !== ""
          ? jsonText(error)
          : "失败";
    lines.push(`${jsonText(result.get("name"))}：${outcome}`);
  }
  const at = step.get("at");
  lines.push(formatIso(typeof at === "string" ? at : null));
  return lines;
}

/** A test run's reply that is not "ok" fails with its detail, or a text of its own without one. */
export function checkTestRun(reply: JsonMap): void {
  if (reply.get("ok") === true) return;
  const detail = reply.get("detail");
  throw new ApiError(400, present(detail) && detail !== "" ? jsonText(detail) : "测试运行失败");
}

/*
 * Checks the texts shown for run history and the outcome of a test run. Cases start as JSON text,
 * become maps through readJson and go straight to the function under test, so no server or page is
 * involved. Expected times are local, which is why the time zone is fixed while the file loads and
 * put back after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";

import { ApiError } from "./errors";
import type { JsonMap } from "./workflow_json";
import { readJson } from "./workflow_json";
import { checkTestRun, runError, runSteps, runTitle, stepLines, stepTitle } from "./workflow_runs";

const savedTz = process.env.TZ;
// The expected times lie eight hours after the UTC input: 07:30:00Z is shown as 15:30:00.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The cast is unchecked, so the text passed in must be a JSON object.
 */
const map = (text: string) => readJson(text) as JsonMap;

describe("runs", () => {
  it.each([
    ['{"status":"success","started_at":"2024-03-05T07:30:00Z"}', "成功 · 2024-03-05 15:30:00"],
    ['{"status":"running"}', "执行中 · —"],
    ['{"status":"timeout","started_at":"soon"}', "超时 · —"],
    ['{"status":"failed","started_at":"2024-03-05T07:30:00Z"}', "失败 · 2024-03-05 15:30:00"],
    ['{"status":"paused"}', "paused · —"],
  ])("%s is titled %j", (run, title) => {
    expect(runTitle(map(run))).toBe(title);
  });

  // The last case has "20" before "3": the error's text keeps the source order, where a plain
  // object would list "3" first.
  it.each([
    ["{}", null],
    ['{"error":null}', null],
    ['{"error":"Webhook 超时"}', "Webhook 超时"],
    ['{"error":{"20":"a","3":"b"}}', '{"20":"a","3":"b"}'],
  ])("the error of %s is %j", (run, error) => {
    expect(runError(map(run))).toBe(error);
  });

  it("lists the steps that are objects, none without a list", () => {
    expect(runSteps(map('{"steps":[{"type":"end"},3]}'))).toHaveLength(1);
    expect(runSteps(map("{}"))).toEqual([]);
  });
});

describe("steps", () => {
  // A step without detail keeps the separator and its trailing space.
  it.each([
    ['{"type":"action","detail":"通知 2 个通道"}', "执行动作 · 通知 2 个通道"],
    ['{"type":"delay"}', "等待 · "],
    ['{"type":"sms_step","detail":"x"}', "sms_step · x"],
  ])("%s is titled %j", (step, title) => {
    expect(stepTitle(map(step))).toBe(title);
  });

  // The count line depends on sent_ok, so sent_failed alone adds none. The text "true" does not
  // count as ok, so that channel shows its error.
  it.each<[string, string[]]>([
    ['{"sent_ok":3}', ["成功 3 · 失败 0", "—"]],
    [
      '{"sent_ok":1,"sent_failed":2,"at":"2024-03-05T07:30:05Z"}',
      ["成功 1 · 失败 2", "2024-03-05 15:30:05"],
    ],
    ['{"sent_failed":2,"at":"later"}', ["—"]],
    [
      '{"channel_results":[{"name":"值班群","ok":true},{"name":"钉钉","ok":false},' +
        '{"name":"企业微信","ok":"true","error":"令牌失效"},{"name":"APP","error":null}]}',
      ["值班群：成功", "钉钉：失败", "企业微信：令牌失效", "APP：失败", "—"],
    ],
  ])("%s shows the lines %j", (step, lines) => {
    expect(stepLines(map(step))).toEqual(lines);
  });
});

describe("checkTestRun", () => {
  it("passes a reply whose ok is exactly true", () => {
    expect(() => checkTestRun(map('{"ok":true}'))).not.toThrow();
  });

  it.each([
    ['{"ok":false,"detail":"最近没有告警"}', "最近没有告警"],
    ['{"ok":"true","detail":"格式不对"}', "格式不对"],
    ['{"ok":false}', "测试运行失败"],
    ['{"ok":false,"detail":""}', "测试运行失败"],
    ["{}", "测试运行失败"],
  ])("fails %s with status 400 and %j", (reply, message) => {
    expect(() => checkTestRun(map(reply))).toThrow(new ApiError(400, message));
    // The call above has already proved that this reply throws, so the catch is reached and the
    // status is compared.
    try {
      checkTestRun(map(reply));
    } catch (error) {
      expect((error as ApiError).status).toBe(400);
    }
  });
});

import { expect } from "vitest";

import { ValidationError } from "../errors";

/** The message of the validation error that `run` fails with; no failure fails the test. */
export function validationMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ValidationError);
    return (error as Error).message;
  }
  throw new Error("no failure");
}

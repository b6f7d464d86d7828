import { describe, expect, it } from "vitest";

import { deferred, settle } from "./testing/deferred";
import { settleAll } from "./settle_all";

describe("settleAll", () => {
  it("gives the values in list order", async () => {
    await expect(settleAll([Promise.resolve(1), Promise.resolve("b")])).resolves.toEqual([1, "b"]);
  });

  it("reports a failure only once every promise has ended, the first in list order", async () => {
    const [a, b, c] = [deferred<number>(), deferred<number>(), deferred<number>()];
    let outcome: unknown = "pending";
    settleAll([a.promise, b.promise, c.promise]).catch((e: unknown) => (outcome = e));
    c.reject("c failed");
    b.reject("b failed");
    await settle();
    expect(outcome).toBe("pending");
    a.resolve(1);
    await settle();
    expect(outcome).toBe("b failed");
  });
});

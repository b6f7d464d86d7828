// Promise.all reports the first failure while the other requests still run, so a
// page would show a result before all of its requests have ended.

/** The values of all the promises once every one has ended; else the first failure in list order. */
export async function settleAll<T extends readonly unknown[] | []>(
  promises: T,
): Promise<{
  -readonly [K in keyof T]: Awaited<T[K]>;
}> {
  const results = await Promise.allSettled(promises);
  for (const result of results) if (result.status === "rejected") throw result.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as {
    -readonly [K in keyof T]: Awaited<T[K]>;
  };
}

import { expect, test } from "./world";

test("the console boots through the host and keeps a login across a host restart", async ({
  app,
  host,
  page,
}) => {
  await expect(page).toHaveTitle("Quillmere");
  const signedIn = await app.evaluate(async () => {
    const qm = window.__qm!;
    await qm.auth.loginWithPassword("alice", "demo1234");
    return qm.store.session?.user.username ?? null;
  });
  expect(signedIn).toBe("alice");

  // The credential write is not awaited by the store; wait until the host holds it.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();

  await host.restart();
  await page.goto(host.url);
  await page.waitForFunction(() => "__qm" in window);
  const restored = await page.evaluate(() => window.__qm!.store.session?.user.username ?? null);
  expect(restored).toBe("alice");
});

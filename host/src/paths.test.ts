/*
 * Checks how environment variables choose the host's folders and when the private temporary folder
 * is accepted. The table cases only compute paths from a hand-made environment, so they need
 * nothing on disk. The temporary folder case does touch the disk, inside a root made before each
 * test and removed after it.
 */
import { chmod, lstat, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { configDir, dataDir, privateTempDir, profileDir, settingsFile } from "./paths";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qm-paths-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("folders", () => {
  it.each([
    [{}, join(homedir(), ".config/quillmere"), join(homedir(), ".local/share/quillmere")],
    [
      { XDG_CONFIG_HOME: "/x/cfg", XDG_DATA_HOME: "/x/data" },
      "/x/cfg/quillmere",
      "/x/data/quillmere",
    ],
    // A relative XDG value is invalid and ignored.
    [
      { XDG_CONFIG_HOME: "cfg", XDG_DATA_HOME: "data" },
      join(homedir(), ".config/quillmere"),
      join(homedir(), ".local/share/quillmere"),
    ],
    [{ XDG_CONFIG_HOME: "/x/cfg", QM_CONFIG_DIR: "/t/c", QM_DATA_DIR: "/t/d" }, "/t/c", "/t/d"],
  ])("%j", (env, config, data) => {
    expect(configDir(env)).toBe(config);
    expect(dataDir(env)).toBe(data);
    expect(settingsFile(env)).toBe(join(config, "host.json"));
    expect(profileDir(env)).toBe(join(data, "browser-profile"));
  });

  it("makes a private temp folder and refuses a planted or open one", async () => {
    const env = { XDG_RUNTIME_DIR: join(root, "run") };
    const dir = await privateTempDir(env);
    expect(dir).toBe(join(root, "run", "quillmere-tmp"));
    expect((await lstat(dir)).mode & 0o777).toBe(0o700);
    expect(await privateTempDir(env)).toBe(dir);
    // The call just above met EEXIST and still accepted the folder. After this change 0o755 &
    // 0o077 is 0o055, not zero, so the same call must throw.
    await chmod(dir, 0o755);
    await expect(privateTempDir(env)).rejects.toThrow("open to other users");

    const planted = { XDG_RUNTIME_DIR: join(root, "planted") };
    await mkdir(join(root, "planted"));
    await mkdir(join(root, "elsewhere"), { mode: 0o700 });
    // The target is a real folder with mode 0700, so only the link itself can cause the refusal:
    // mkdir reports EEXIST for it, and lstat looks at the link without following it.
    await symlink(join(root, "elsewhere"), join(root, "planted", "quillmere-tmp"));
    await expect(privateTempDir(planted)).rejects.toThrow("not a folder");
  });
});

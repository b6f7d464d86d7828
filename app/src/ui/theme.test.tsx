/*
 * Checks the palettes, the theme built from them and the stored theme mode, first through plain
 * function calls and then in rendered components. Styling tests render under `buildTheme` and
 * compare computed colours with palette values. The live tests instead go through `useAppTheme`,
 * driven by a shared notifier and a scripted `matchMedia`, both of which must be set up before
 * rendering. Where the palette change is timed, fake timers have to be on before the hook
 * schedules its timeout.
 */
import {
  BottomNavigation,
  BottomNavigationAction,
  ToggleButton,
  ToggleButtonGroup,
} from "@mui/material";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { MemoryPreferenceStore } from "../core/testing/fake_storage";
import {
  AppColors,
  Tone,
  ThemeModeNotifier,
  applyStoredThemeMode,
  buildTheme,
  chooseThemeMode,
  colors,
  syncWindowTheme,
  themeModeFromPreference,
  useAppTheme,
  useColors,
} from "./theme";
import { Pill } from "./kit/common";

/**
 * The `dark` parameter doubles as the mutable state: the returned function overwrites it, then
 * calls the listeners, so a listener that reads `matches` already sees the new value. The replaced
 * `window.matchMedia` is not restored after a test.
 */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const mq = {
    // A getter, because a plain property would freeze the value `dark` had when the object was
    // built.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  window.matchMedia = vi.fn(() => mq as unknown as MediaQueryList);
  return (next: boolean) => {
    dark = next;
    for (const l of listeners) l();
  };
}

let appThemeMode = new ThemeModeNotifier("dark");

// Unmounting comes first, so a pending palette timeout is cleared while the timers that created it
// are still installed. The new notifier keeps one test's mode out of the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appThemeMode = new ThemeModeNotifier("dark");
});

describe("stored theme mode", () => {
  // Matching is exact, so "Light" with a capital falls through to dark just as null does.
  it.each([
    ["light", "light"],
    ["system", "system"],
    ["dark", "dark"],
    ["Light", "dark"],
    ["auto", "dark"],
    ["", "dark"],
    [null, "dark"],
  ] as const)("%j reads as %s", (stored, mode) => {
    expect(themeModeFromPreference(stored)).toBe(mode);
  });

  it("is applied at start and written by a chooser without waiting", async () => {
    const prefs = new MemoryPreferenceStore({ "quillmere.theme": "system" });
    applyStoredThemeMode(appThemeMode, prefs);
    expect(appThemeMode.value).toBe("system");
    chooseThemeMode(appThemeMode, prefs, "light");
    expect(appThemeMode.value).toBe("light");
    expect(prefs.getString("quillmere.theme")).toBe("light");

    // The mode is set before the write starts, so it becomes dark even though storing rejects.
    // `chooseThemeMode` swallows the rejection, which would otherwise surface as an unhandled
    // error.
    prefs.setString = () => Promise.reject(new Error("disk full"));
    chooseThemeMode(appThemeMode, prefs, "dark");
    expect(appThemeMode.value).toBe("dark");
  });
});

describe("palette and theme", () => {
  it("carries its palette, and a foreign theme is a bug", () => {
    // `toBe` compares identity: the theme must carry the palette instance itself, not a copy.
    expect(colors(buildTheme("light"))).toBe(AppColors.light);
    expect(colors(buildTheme("dark"))).toBe(AppColors.dark);
    expect(AppColors.light.surface).toBe("#FFFFFF");
    expect(AppColors.dark.chrome).toBe(AppColors.dark.background);
    expect(() => colors(createTheme())).toThrow();
  });

  it("never blends two palettes", () => {
    expect(AppColors.lerp(AppColors.dark, AppColors.light, 0.49)).toBe(AppColors.dark);
    expect(AppColors.lerp(AppColors.dark, AppColors.light, 0.5)).toBe(AppColors.light);
  });

  it.each([
    [Tone.neutral, "muted"],
    [Tone.primary, "primary"],
    [Tone.signal, "signal"],
    [Tone.amber, "amber"],
    [Tone.alert, "alert"],
  ] as const)("draws %s with %s", (tone, field) => {
    expect(AppColors.dark.tone(tone)).toBe(AppColors.dark[field]);
  });

  it("draws a neutral pill transparent with a border outline, an alert pill in alert", () => {
    const c = AppColors.dark;
    render(
      <ThemeProvider theme={buildTheme("dark")}>
        <Pill label="巡检留痕" tone={Tone.neutral} />
        <Pill label="紧急" tone={Tone.alert} />
      </ThemeProvider>,
    );
    const neutral = getComputedStyle(screen.getByText("巡检留痕"));
    expect(neutral.backgroundColor).toBe("rgba(0, 0, 0, 0)");
    // Neutral borrows `muted`: #83878B is 131, 135, 139. The outline below is `border`, #202429.
    expect(neutral.color).toBe("rgb(131, 135, 139)");
    expect(neutral.borderColor).toBe("rgb(32, 36, 41)");
    const alert = getComputedStyle(screen.getByText("紧急"));
    expect(alert.color).toBe("rgb(255, 77, 70)");
    // The two reds are close, #FF4D46 and #F9423D, so this keeps the colour check above able to
    // tell them apart.
    expect(c.alert).not.toBe(c.danger);
  });
});

describe("component themes", () => {
  it("rounds segments by 8 and lets five destinations share a phone's width", () => {
    render(
      <ThemeProvider theme={buildTheme("light")}>
        <ToggleButtonGroup value="a" exclusive>
          <ToggleButton value="a">密码登录</ToggleButton>
          <ToggleButton value="b">验证码登录</ToggleButton>
        </ToggleButtonGroup>
        <BottomNavigation value={0}>
          <BottomNavigationAction label="总览" />
        </BottomNavigation>
      </ThemeProvider>,
    );
    const first = getComputedStyle(screen.getByRole("button", { name: "密码登录" }));
    expect(first.borderRadius).toBe("8px");
    // The selected fill is light `primary`, #026FD7, at opacity 0.1; the unselected one is plain
    // `surface`.
    expect(first.backgroundColor).toBe("rgba(2, 111, 215, 0.1)");
    expect(
      getComputedStyle(screen.getByRole("button", { name: "验证码登录" })).backgroundColor,
    ).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(screen.getByRole("button", { name: "总览" })).minWidth).toBe("0");
  });
});

function Probe() {
  return <span data-testid="surface">{useColors().surface}</span>;
}

/**
 * Reads the module variable at render, so a test changes the mode on the current notifier.
 */
function App() {
  return (
    <ThemeProvider theme={useAppTheme(appThemeMode)}>
      <Probe />
    </ThemeProvider>
  );
}

describe("the app theme", () => {
  it("follows the system in system mode", () => {
    fakeSystem(false);
    appThemeMode.value = "system";
    render(<App />);
    expect(screen.getByTestId("surface").textContent).toBe("#FFFFFF");
  });

  it("flips the palette half-way through the 200 ms change", () => {
    vi.useFakeTimers();
    fakeSystem(true);
    render(<App />);
    expect(screen.getByTestId("surface").textContent).toBe(AppColors.dark.surface);
    // `act` flushes the effect that starts the timeout, so the clock must advance in a separate
    // step. The flip is due at 200 / 2 = 100 ms: still dark at 99, light one later.
    act(() => {
      appThemeMode.value = "light";
    });
    act(() => vi.advanceTimersByTime(99));
    expect(screen.getByTestId("surface").textContent).toBe(AppColors.dark.surface);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId("surface").textContent).toBe(AppColors.light.surface);
  });

  it("sets the window theme to the chrome colour", () => {
    syncWindowTheme("light");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      AppColors.light.chrome,
    );
    // The second call must reuse the meta tag, hence the count of one.
    syncWindowTheme("dark");
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(document.documentElement.style.backgroundColor).toBe("rgb(5, 8, 10)");
  });

  it("follows a system change while in system mode", () => {
    vi.useFakeTimers();
    const setSystem = fakeSystem(false);
    appThemeMode.value = "system";
    const { result } = renderHook(() => colors(useAppTheme(appThemeMode)));
    expect(result.current).toBe(AppColors.light);
    // The listener makes the target dark at once, but the hook keeps returning the light palette
    // until the 100 ms timeout fires.
    act(() => setSystem(true));
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe(AppColors.dark);
  });
});

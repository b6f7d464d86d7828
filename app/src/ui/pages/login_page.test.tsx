/*
 * Drives the real login page through its rendered form, with a fake auth service in place of
 * requests. Each test starts on a freshly rendered page in password mode; the SMS tests switch
 * mode first. Helpers find the elements anew at each call, so they see the current render. Checks
 * made by the page itself show at once, while anything behind a request needs flush() before the
 * result can be read. The countdown tests install the fake clock before the code is requested,
 * because the interval has to be created on it.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { installServices, themed } from "../testing/fixtures";
import { LoginPage } from "./login_page";

/**
 * Installed once and shared by the tests in this file, which is why the recorded calls are cleared
 * before each one.
 */
const fakes = installServices(null);

/**
 * Throws if the placeholder is not on screen, so using a field of the other mode fails the test
 * right there.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * Sets the whole value in one change event, which goes past maxLength: " 13800000001 " has 13
 * characters and still arrives in a field limited to 11.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(field(placeholder), { target: { value } });
/**
 * Null stands for no banner at all, so a test can tell a cleared error from an empty one.
 */
const banner = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * The anchor keeps the two mode buttons out, whose names end in 登录 instead of starting with it.
 * The resting label and 登录中… both match.
 */
const loginButton = () => screen.getByRole("button", { name: /^登录/ }) as HTMLButtonElement;
/**
 * Covers the three labels the button can carry, so the same helper finds it before, during and
 * after a request.
 */
const sendButton = () =>
  screen.getByRole("button", { name: /获取验证码|s 后重发|发送中…/ }) as HTMLButtonElement;

function toSms() {
  fireEvent.click(screen.getByRole("button", { name: "验证码登录" }));
}

/**
 * An empty async act gives settled promises the chance to run their callbacks and React the chance
 * to apply the state they set.
 */
async function flush() {
  await act(async () => {});
}

beforeEach(() => {
  vi.clearAllMocks();
  themed(<LoginPage />);
});

// The page is unmounted while a fake clock is still installed, so its clearInterval reaches the
// clock that made the interval. Real timers come back after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("password mode", () => {
  // These refusals happen before the first await in submit, so the banner can be read right after
  // the click.
  it.each([
    ["an empty form", "", "", "请输入账号和密码"],
    ["an account of spaces", "  ", "pw", "请输入账号和密码"],
    ["no password", "alice", "", "请输入账号和密码"],
  ])("%s sends nothing", (_name, account, password, message) => {
    type("用户名 / 手机号 / 邮箱", account);
    type("请输入密码", password);
    fireEvent.click(loginButton());
    expect(banner()).toBe(message);
    expect(fakes.auth.loginWithPassword).not.toHaveBeenCalled();
  });

  // Spaces can be part of a password, so only the account is trimmed: "  alice " becomes "alice"
  // while three spaces stay three spaces.
  it("trims the account and sends the password as typed, even spaces only", async () => {
    type("用户名 / 手机号 / 邮箱", "  alice ");
    type("请输入密码", "   ");
    fireEvent.click(loginButton());
    await flush();
    expect(fakes.auth.loginWithPassword).toHaveBeenCalledWith("alice", "   ");
  });

  it("shows the mapped text of a refusal, and the server's own text otherwise", async () => {
    type("用户名 / 手机号 / 邮箱", "alice");
    type("请输入密码", "wrong");
    fakes.auth.loginWithPassword.mockRejectedValueOnce(new ApiError(401, "Invalid credentials"));
    fireEvent.click(loginButton());
    await flush();
    expect(banner()).toBe("账号或密码错误");
    // The second attempt goes through without a new render of the page, which also shows that a
    // failed login releases the lock. This message has no mapped text and comes out unchanged.
    fakes.auth.loginWithPassword.mockRejectedValueOnce(new ApiError(500, "Database is down"));
    fireEvent.click(loginButton());
    await flush();
    expect(banner()).toBe("Database is down");
  });

  it("runs one login at a time, from the button or the keyboard", async () => {
    // Assigned inside the Promise constructor, which the compiler cannot follow, hence the
    // exclamation mark. The test keeps the login pending until it calls this.
    let finish!: () => void;
    fakes.auth.loginWithPassword.mockImplementationOnce(
      () => new Promise<void>((r) => (finish = r)),
    );
    type("用户名 / 手机号 / 邮箱", "alice");
    type("请输入密码", "demo1234");
    fireEvent.submit(field("请输入密码").form!);
    await flush();
    expect(loginButton().textContent).toBe("登录中…");
    expect(loginButton().disabled).toBe(true);
    // A submit event fired on the form does not pass through the disabled button, so it is the ref
    // in submit that keeps the count at 1.
    fireEvent.submit(field("请输入密码").form!);
    expect(fakes.auth.loginWithPassword).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(loginButton().textContent).toBe("登录");
  });

  it("toggles the password between hidden and shown", () => {
    expect(field("请输入密码").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(field("请输入密码").type).toBe("text");
    expect(screen.getByRole("button", { name: "隐藏密码" })).toBeTruthy();
  });

  it("offers the fields to the password manager", () => {
    expect(field("用户名 / 手机号 / 邮箱").autocomplete).toBe("username");
    expect(field("请输入密码").autocomplete).toBe("current-password");
    toSms();
    expect(field("11 位手机号").autocomplete).toBe("tel");
    expect(field("6 位验证码").autocomplete).toBe("one-time-code");
  });
});

describe("SMS mode", () => {
  beforeEach(toSms);

  // The number has the right length, so this checks the pattern and not the count of digits.
  // Sending and logging in word the refusal differently.
  it("a phone whose second digit is 2 is refused on send and on login", () => {
    type("11 位手机号", "12800000001");
    fireEvent.click(sendButton());
    expect(banner()).toBe("请输入 11 位手机号");
    type("6 位验证码", "123456");
    fireEvent.click(loginButton());
    expect(banner()).toBe("请输入手机号和验证码");
    expect(fakes.auth.sendLoginSms).not.toHaveBeenCalled();
    expect(fakes.auth.loginWithSms).not.toHaveBeenCalled();
  });

  it("an empty code is refused, and the fields hold at most 11 and 6 characters", () => {
    type("11 位手机号", "13800000001");
    fireEvent.click(loginButton());
    expect(banner()).toBe("请输入手机号和验证码");
    expect(field("11 位手机号").maxLength).toBe(11);
    expect(field("6 位验证码").maxLength).toBe(6);
  });

  it("counts down from 60 after a code was sent and offers a new code 60 s later", async () => {
    vi.useFakeTimers();
    type("11 位手机号", " 13800000001 ");
    fireEvent.click(sendButton());
    await flush();
    expect(fakes.auth.sendLoginSms).toHaveBeenCalledWith("13800000001");
    expect(sendButton().textContent).toBe("60 s 后重发");
    expect(sendButton().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(sendButton().textContent).toBe("59 s 后重发");
    // After the first second 59 is shown; 58 more ticks bring it to 1. The tick after that ends
    // the countdown and removes the interval.
    act(() => vi.advanceTimersByTime(58_000));
    expect(sendButton().textContent).toBe("1 s 后重发");
    act(() => vi.advanceTimersByTime(1000));
    expect(sendButton().textContent).toBe("获取验证码");
    expect(sendButton().disabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failed code request leaves the button enabled with the mapped error", async () => {
    fakes.auth.sendLoginSms.mockRejectedValueOnce(new ApiError(404, "No account for this phone"));
    type("11 位手机号", "13900000009");
    fireEvent.click(sendButton());
    await flush();
    expect(banner()).toBe("该手机号未注册");
    expect(sendButton().textContent).toBe("获取验证码");
    expect(sendButton().disabled).toBe(false);
  });

  it("a mode switch keeps the inputs and the countdown and clears the error", async () => {
    // The countdown belongs to the page and not to the SMS fields, so it runs on while the
    // password fields are shown: 60 less two ticks is 58.
    vi.useFakeTimers();
    type("11 位手机号", "13800000001");
    fireEvent.click(sendButton());
    await flush();
    type("6 位验证码", "12");
    fireEvent.click(loginButton());
    await flush();
    fakes.auth.loginWithSms.mockClear();
    fireEvent.click(screen.getByRole("button", { name: "密码登录" }));
    fireEvent.click(loginButton());
    expect(banner()).toBe("请输入账号和密码");
    toSms();
    expect(banner()).toBeNull();
    expect(field("11 位手机号").value).toBe("13800000001");
    expect(field("6 位验证码").value).toBe("12");
    act(() => vi.advanceTimersByTime(2000));
    expect(sendButton().textContent).toBe("58 s 后重发");
  });

  it("leaving the page stops the countdown", async () => {
    vi.useFakeTimers();
    type("11 位手机号", "13800000001");
    fireEvent.click(sendButton());
    await flush();
    // Exactly one timer is pending before the page goes, so the zero afterwards is due to the
    // unmount.
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

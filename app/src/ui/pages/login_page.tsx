// Sign-in with an account and password, or with a phone and an SMS code. The page
// never navigates: a stored login moves the router on.

import Key from "@mui/icons-material/Key";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useRef, useState } from "react";

import { AuthService, friendlyAuthError } from "../../core/auth";
import { webConsoleUrl } from "../../core/config";
import { useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { ErrorBanner } from "../kit/common";
import { Logo } from "../kit/logo";
import { openExternal } from "../kit/open_external";
import { TextInput } from "../kit/text_input";
import { errorText } from "../../core/errors";

/**
 * Counted down by one per interval tick in useCountdown. It means seconds because that interval is
 * 1000 ms, so the two have to change together.
 */
export const codeResendSeconds = 60;

function FieldLabel({ text, htmlFor }: { text: string; htmlFor: string }) {
  const c = useColors();
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: "block", fontSize: 12, fontWeight: 500, color: c.muted, mb: "6px" }}
    >
      {text}
    </Typography>
  );
}

/**
 * The id goes to the label only. The caller must give its input the same id, otherwise a click on
 * the label does not focus the input and the input loses its accessible name.
 */
function Field({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <Box>
      <FieldLabel text={label} htmlFor={id} />
      {children}
    </Box>
  );
}

/** True while the component is on screen: late answers leave a gone page alone. */
export function useShown(): { readonly current: boolean } {
  // A ref, so that code resuming after an await reads the present value; a state variable would be
  // frozen in the closure that started the request.
  const shown = useRef(false);
  // The flag is raised in the effect and not by the initial value: in development, Strict Mode
  // runs the cleanup and then the effect once more, and a flag set only at creation would stay
  // false from then on.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The full-window frame of the pages shown before the console, content centred. */
export function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100vh",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: "24px 16px",
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}

/** The resend countdown: one timer at most, cleared when the page goes. */
function useCountdown(shown: { readonly current: boolean }) {
  // The state draws the label. The ref beside it holds the same number for the interval callback,
  // whose closure would otherwise keep seeing the countdown of the render that started it.
  const [countdown, setCountdown] = useState(0);
  const value = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Can be called with no timer running. It touches nothing but the ref, so the copy from the
  // first render, kept by the unmount effect, still clears whichever interval is current.
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  const start = () => {
    value.current = codeResendSeconds;
    setCountdown(codeResendSeconds);
    // Clears an earlier interval before the new one is stored; otherwise its handle would be lost
    // and two intervals would count down the same number.
    stop();
    timer.current = setInterval(() => {
      // The last second is handled here and not by the subtraction. At 2 a tick shows 1; at 1 the
      // next tick stops the interval and shows 0. Starting from 60, that is the 60th tick.
      if (!shown.current || value.current <= 1) {
        stop();
        value.current = 0;
        if (shown.current) setCountdown(0);
        return;
      }
      value.current -= 1;
      setCountdown(value.current);
    }, 1000);
  };
  return { countdown, start };
}

/**
 * Holds the inputs of both modes, so a switch, which unmounts the fields of the other mode, loses
 * nothing typed. sendCode and submit follow one pattern: refuse while running, check the input,
 * set the lock, await the service, then touch the state only if the page is still shown.
 */
export function LoginPage() {
  const ctx = useViewContext();
  const { services } = ctx;
  const c = useColors();
  const [smsMode, setSmsMode] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  // The locks are refs because a state change is visible only in the next render: two events
  // handled by the same closure would both read false and send twice. The matching state variables
  // serve the labels and the disabled buttons.
  const submittingRef = useRef(false);
  const sendingRef = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const shown = useShown();
  const { countdown, start: startCountdown } = useCountdown(shown);

  const sendCode = async () => {
    if (sendingRef.current) return;
    const trimmed = phone.trim();
    // The trimmed number is both tested and sent, so spaces around it do no harm. A refusal
    // returns before the lock is set and needs no release.
    if (!AuthService.phoneRe.test(trimmed)) {
      setError("请输入 11 位手机号");
      return;
    }
    setError(null);
    sendingRef.current = true;
    setSendingCode(true);
    try {
      await services.auth.sendLoginSms(trimmed);
      // Reached only when the request succeeded. After a failure no countdown starts and the user
      // can ask for another code right away.
      if (shown.current) startCountdown();
    } catch (failure) {
      if (shown.current) setError(friendlyAuthError(errorText(failure)));
    } finally {
      // The lock is released after success and failure alike, whereas the state is left alone once
      // the page is gone.
      sendingRef.current = false;
      if (shown.current) setSendingCode(false);
    }
  };

  // Called for the button and for Enter alike, since both end in the form's submit event.
  const submit = async () => {
    if (submittingRef.current) return;
    let invalid: string | null = null;
    if (smsMode) {
      // A code of spaces counts as empty, and so does an account of spaces below. The password is
      // compared untrimmed, so one made of spaces is accepted and sent as typed.
      if (!AuthService.phoneRe.test(phone.trim()) || code.trim() === "")
        invalid = "请输入手机号和验证码";
    } else if (account.trim() === "" || password === "") {
      invalid = "请输入账号和密码";
    }
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      // Uses the mode of the render in which the form was submitted; switching while the request
      // runs does not change which login is sent.
      if (smsMode) await services.auth.loginWithSms(phone.trim(), code.trim());
      else await services.auth.loginWithPassword(account.trim(), password);
    } catch (failure) {
      // The failure is first turned into text and then mapped to wording for the user. The form
      // keeps its values, so a typing mistake can be corrected in place.
      if (shown.current) setError(friendlyAuthError(errorText(failure)));
    } finally {
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  // The countdown is tested first: it starts before sendCode lowers the sending flag, so both can
  // hold at once, and the remaining seconds are what the user needs then.
  const sendLabel =
    countdown > 0 ? `${countdown} s 后重发` : sendingCode ? "发送中…" : "获取验证码";

  // Submitting from the account field moves the focus to the password through passwordRef. Showing
  // the password swaps the input's type and leaves value and autocomplete hint alone. The eye
  // button stays out of the form's submission because MUI buttons have the type "button" by
  // default.
  const passwordFields = (
    <>
      <Field label="账号" id="login-account">
        <TextInput
          id="login-account"
          name="username"
          fullWidth
          placeholder="用户名 / 手机号 / 邮箱"
          value={account}
          onChange={setAccount}
          onSubmit={() => passwordRef.current?.focus()}
          htmlInput={{
            autoComplete: "username",
            autoCorrect: "off",
            autoCapitalize: "none",
            spellCheck: false,
            enterKeyHint: "next",
          }}
        />
      </Field>
      <Field label="密码" id="login-password">
        <TextInput
          id="login-password"
          name="password"
          fullWidth
          placeholder="请输入密码"
          type={showPassword ? "text" : "password"}
          value={password}
          onChange={setPassword}
          inputRef={passwordRef}
          htmlInput={{ autoComplete: "current-password", enterKeyHint: "go" }}
          endAdornment={
            <InputAdornment position="end">
              <Tooltip title={showPassword ? "隐藏密码" : "显示密码"}>
                <IconButton edge="end" onClick={() => setShowPassword((v) => !v)}>
                  {showPassword ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          }
        />
      </Field>
    </>
  );

  // The code button is disabled during the countdown, while a code is being sent and while a login
  // runs. It is typed as "button" so that a click asks for a code and does not submit the form.
  const smsFields = (
    <>
      <Field label="手机号" id="login-phone">
        <TextInput
          id="login-phone"
          name="phone"
          fullWidth
          type="tel"
          placeholder="11 位手机号"
          value={phone}
          onChange={setPhone}
          // Enter stays in the form: the code comes next.
          onSubmit={() => {}}
          htmlInput={{ maxLength: 11, inputMode: "tel", autoComplete: "tel" }}
        />
      </Field>
      <Field label="验证码" id="login-code">
        <Stack direction="row" sx={{ gap: "8px", alignItems: "stretch" }}>
          <TextInput
            id="login-code"
            name="code"
            sx={{ flex: 1 }}
            placeholder="6 位验证码"
            value={code}
            onChange={setCode}
            htmlInput={{
              maxLength: 6,
              inputMode: "numeric",
              autoComplete: "one-time-code",
              enterKeyHint: "go",
            }}
          />
          <Button
            type="button"
            variant="outlined"
            disabled={countdown > 0 || sendingCode || submitting}
            onClick={() => void sendCode()}
            sx={{ flex: "none", whiteSpace: "nowrap" }}
          >
            {sendLabel}
          </Button>
        </Stack>
      </Field>
    </>
  );

  return (
    <CenteredPage>
      <Stack
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. The form
          // is also marked noValidate, so refusals come from submit and appear in the banner.
          event.preventDefault();
          void submit();
        }}
        sx={{ width: "100%", maxWidth: 380, alignItems: "stretch", gap: "16px" }}
      >
        <Box sx={{ alignSelf: "flex-start" }}>
          <Logo showText />
        </Box>
        <Box>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 600 }}>
            登录
          </Typography>
          <Typography sx={{ fontSize: 14, color: c.muted, mt: "4px" }}>
            登录后查看门店画面与告警。
          </Typography>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={smsMode ? "sms" : "password"}
          onChange={(_event, mode: string | null) => {
            // An exclusive group reports null when the selected button is pressed again. Passed
            // on, null would compare unequal to "sms" and throw the user out of SMS mode.
            if (mode === null) return;
            setSmsMode(mode === "sms");
            // The message was about the fields that are now being hidden.
            setError(null);
          }}
        >
          <ToggleButton value="password" sx={{ gap: "6px" }}>
            <Key sx={{ fontSize: 18 }} />
            密码登录
          </ToggleButton>
          <ToggleButton value="sms" sx={{ gap: "6px" }}>
            <PhoneIphone sx={{ fontSize: 18 }} />
            验证码登录
          </ToggleButton>
        </ToggleButtonGroup>
        {smsMode ? smsFields : passwordFields}
        {error !== null && <ErrorBanner message={error} />}
        <Button type="submit" variant="contained" fullWidth disabled={submitting}>
          {submitting ? "登录中…" : "登录"}
        </Button>
        <Stack
          direction="row"
          sx={{ justifyContent: "center", alignItems: "center", flexWrap: "wrap" }}
        >
          <Typography sx={{ fontSize: 12, color: c.muted }}>还没有账号或使用Orlune登录?</Typography>
          <Button
            type="button"
            variant="text"
            onClick={() => void openExternal(ctx, webConsoleUrl("/login?mode=signup"))}
          >
            前往网页版
          </Button>
        </Stack>
      </Stack>
    </CenteredPage>
  );
}

/*
 * Drives the editor dialog and the confirmation built on it through a mounted dialog host,
 * clicking and typing as a user would. One set of fake services serves the whole run, so each test
 * starts from a restored session and ends with its dialogs dismissed. The helpers open a dialog
 * and hand back a getter for its outcome, which lets a test tell a dialog that is still open from
 * one that closed without a result. Submits that must be caught midway return a promise the test
 * resolves by hand.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { installServices, setSession, themed, viewContext } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";
import { AdminForm, confirmAdminAction, FormTextField, requiredText } from "./admin_form";
import { DialogHost, showDialog } from "./dialogs";

/**
 * Two workspaces are the least that allows a switch away from t1; the second entry is reused where
 * only the permissions of t1 change.
 */
const two = [membership("t1"), membership("t2")];
const fakes = installServices(session(two, "t1"));

// Tests below switch the workspace, log in anew and sign out on the shared fakes, so the session
// has to be put back before the next dialog opens.
beforeEach(() => {
  setSession(fakes, session(two, "t1"));
  themed(<DialogHost />);
});
// Dialogs are dismissed while the host is still mounted, then the tree is removed. They are held
// by the shared fakes, so unmounting alone would not settle them.
afterEach(() => {
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/**
 * The name starts empty and is required, so a test that wants its submit to run has to call
 * typeName first. The arrow passed to the form is rebuilt on each render and therefore submits the
 * name as last typed.
 */
function NameEditor({ onSubmit }: { onSubmit: (name: string) => Promise<unknown> }) {
  const [name, setName] = useState("");
  return (
    <AdminForm
      title="编辑名称"
      submitLabel="保存"
      onSubmit={() => onSubmit(name)}
      child={
        <FormTextField
          placeholder="名称"
          value={name}
          onChange={setName}
          validator={requiredText}
        />
      }
    />
  );
}

/**
 * Returns a getter: null means the dialog is still open, while an object means its promise
 * settled. The wrapper is needed because a cancelled dialog settles with undefined, which a bare
 * variable could not tell apart from a chosen result.
 */
function open(onSubmit: (name: string) => Promise<unknown>) {
  let settled: { result: unknown } | null = null;
  act(() => {
    void showDialog(viewContext(), () => <NameEditor onSubmit={onSubmit} />).then(
      (result) => (settled = { result }),
    );
  });
  return () => settled;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const typeName = (value: string) =>
  fireEvent.change(screen.getByPlaceholderText("名称"), { target: { value } });
/**
 * An empty async act lets promise callbacks that are already due run and applies the state updates
 * they cause.
 */
async function flush() {
  await act(async () => {});
}

describe("requiredText", () => {
  it.each([
    [null, "请填写此项"],
    [undefined, "请填写此项"],
    ["", "请填写此项"],
    ["   ", "请填写此项"],
    [" x ", null],
  ])("%j gives %j", (value, message) => {
    // Text is trimmed before the test, so three spaces count as empty while " x " passes.
    expect(requiredText(value)).toBe(message);
  });
});

describe("AdminForm", () => {
  it("validates only on submit and sends nothing while a field is invalid", async () => {
    const submit = vi.fn(async () => {});
    open(submit);
    // The field is already invalid here, yet no message may show before the first submit.
    expect(screen.queryByText("请填写此项")).toBeNull();
    fireEvent.click(button("保存"));
    await flush();
    expect(screen.getByText("请填写此项")).toBeTruthy();
    expect(submit).not.toHaveBeenCalled();
  });

  // Undefined and null both become true, because closing with undefined is what a cancel looks
  // like to the opener. Another value passes through unchanged.
  it.each([
    ["nothing", undefined, true],
    ["null", null, true],
    ["a map", { id: "7" }, { id: "7" }],
  ])(
    "a submit returning %s closes the dialog with its result, true for none",
    async (_name, value, expected) => {
      const settled = open(async () => value);
      typeName("门店");
      fireEvent.click(button("保存"));
      await flush();
      expect(settled()).toEqual({ result: expected });
    },
  );

  it("is busy while the submit runs: no second submit, no cancel, no Escape", async () => {
    // Assigned inside the promise executor, so it exists only after the submit has run; calling it
    // earlier would throw.
    let finish!: () => void;
    const submit = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const settled = open(submit);
    typeName("门店");
    fireEvent.click(button("保存"));
    await flush();
    // The submit button is looked up by its busy label, since the usual one is gone while the
    // submit runs.
    expect(button("提交中…").disabled).toBe(true);
    expect(button("取消").disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // The key press and the direct dismissal are separate ways out, and the busy state set by save
    // has to hold against both.
    act(() => void fakes.page.dialogs.dismissTop());
    await flush();
    expect(settled()).toBeNull();
    expect(submit).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(settled()).toEqual({ result: true });
  });

  it("makes the fields inert while busy and clears the last error when submitted again", async () => {
    // The first attempt fails and the second stays pending, which leaves time to look at the form
    // in the middle of the second submit.
    let attempt = 0;
    let finish!: () => void;
    open(() => {
      attempt++;
      if (attempt === 1) return Promise.reject(new ApiError(500, "保存失败"));
      return new Promise<void>((r) => (finish = r));
    });
    const field = () => screen.getByPlaceholderText("名称");
    typeName("门店");
    fireEvent.click(button("保存"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("保存失败");
    // Searches upward from the input, because the inert attribute sits on a box around the fields
    // and not on the input itself. After the failure the form is idle again, so none is found.
    expect(field().closest("[inert]")).toBeNull();
    fireEvent.click(button("保存"));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(field().closest("[inert]")).not.toBeNull();
    await act(async () => finish());
  });

  it("keeps the dialog and the input when the submit fails", async () => {
    const settled = open(async () => {
      throw new ApiError(409, "工作空间已变化，请重新打开页面");
    });
    typeName("门店");
    fireEvent.click(button("保存"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("工作空间已变化，请重新打开页面");
    expect((screen.getByPlaceholderText("名称") as HTMLInputElement).value).toBe("门店");
    // Busy must be lifted after a failure, or the user could not try again with the text that was
    // kept.
    expect(button("保存").disabled).toBe(false);
    expect(settled()).toBeNull();
  });

  // The middle row keeps the user and workspace and changes only the token: a new login alone is
  // enough to close the editor. No submit is clicked in these rows, so "saved" must not turn up as
  // the result.
  it.each([
    ["a workspace switch", () => fakes.store.setActiveTenant("t2")],
    ["a new login", () => setSession(fakes, session(two, "t1", {}, "other-token"))],
    ["a sign-out", () => fakes.store.clear()],
  ])("closes without a result on %s", async (_name, change) => {
    const settled = open(async () => "saved");
    act(change);
    await flush();
    expect(settled()).toEqual({ result: undefined });
  });

  it("a permission change that keeps token and workspace leaves it open", async () => {
    const settled = open(async () => "saved");
    // Membership t1 loses its permissions, and the store does notify its listeners, but the scope
    // the editor was opened in is still current.
    act(() =>
      fakes.store.updateIdentity(fakes.store.session!.user, [membership("t1", []), two[1]]),
    );
    await flush();
    expect(settled()).toBeNull();
  });

  it("a result that arrives after a workspace switch is dropped", async () => {
    let finish!: () => void;
    const settled = open(() => new Promise<void>((r) => (finish = r)));
    typeName("门店");
    fireEvent.click(button("保存"));
    await flush();
    // The order matters: the switch closes the dialog with undefined although a submit is running,
    // and only then does the submit finish. Its late result must not replace the outcome, which
    // would otherwise be true.
    act(() => fakes.store.setActiveTenant("t2"));
    await act(async () => finish());
    expect(settled()).toEqual({ result: undefined });
  });

  // One dialog gets both gestures, which shows that the tap was refused by choice and not because
  // the dialog could not be closed at all.
  it("ignores a tap outside and closes on Escape when idle", async () => {
    const settled = open(async () => "saved");
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await flush();
    expect(settled()).toBeNull();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await flush();
    expect(settled()).toEqual({ result: undefined });
  });
});

describe("confirmAdminAction", () => {
  // Here null means not settled yet. No wrapper is needed as in open, because confirmAdminAction
  // resolves to a boolean in every case.
  function confirm(action: () => Promise<unknown>) {
    let outcome: boolean | null = null;
    act(() => {
      void confirmAdminAction(viewContext(), {
        title: "删除流",
        message: "确认删除「门口」?",
        action,
      }).then((r) => (outcome = r));
    });
    return () => outcome;
  }

  it("is true once the action completed", async () => {
    const action = vi.fn(async () => {});
    const outcome = confirm(action);
    expect(screen.getByText("确认删除「门口」?")).toBeTruthy();
    fireEvent.click(button("确认"));
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
    expect(outcome()).toBe(true);
  });

  it("stays open on a tap outside", async () => {
    const outcome = confirm(async () => {});
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await flush();
    // Null and not false: the tap must leave the question unanswered, not count as a refusal.
    expect(outcome()).toBeNull();
    expect(screen.getByText("确认删除「门口」?")).toBeTruthy();
  });

  it("shows a failed action and is false when the user then cancels", async () => {
    const outcome = confirm(async () => {
      throw new ApiError(500, "删除失败");
    });
    fireEvent.click(button("确认"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("删除失败");
    fireEvent.click(button("取消"));
    await flush();
    // Cancel closes the dialog with undefined, which confirmAdminAction turns into false. The
    // earlier failure has no part in this value, as it only put the banner on the open dialog.
    expect(outcome()).toBe(false);
  });
});

/*
 * Checks which key presses make TextInput submit, for single-line and multi-line fields. Each
 * table row renders `Search`, types a text, fires one keydown and counts the submits.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { themed } from "../testing/fixtures";
import { TextInput } from "./text_input";

afterEach(cleanup);

function Search({
  onSubmit,
  multiline,
}: {
  onSubmit: (text: string) => void;
  multiline?: boolean;
}) {
  // TextInput is controlled, so the parent must hold the text. `onSubmit` closes over it, and the
  // submitted value therefore also shows that the change was rendered before the key press.
  const [text, setText] = useState("");
  return (
    <TextInput
      label="搜索"
      value={text}
      onChange={setText}
      onSubmit={() => onSubmit(text)}
      multiline={multiline}
    />
  );
}

describe("TextInput", () => {
  // Columns: row name, multi-line or not, the keydown's properties, and the expected number of
  // submits.
  it.each<[string, boolean, Partial<KeyboardEventInit> & { keyCode?: number }, number]>([
    ["Enter", false, { key: "Enter" }, 1],
    ["Enter confirming an input method's candidate", false, { key: "Enter", isComposing: true }, 0],
    ["Enter reported as the input method's key 229", false, { key: "Enter", keyCode: 229 }, 0],
    ["another key", false, { key: "a" }, 0],
    ["Enter in a multi-line field (a line break)", true, { key: "Enter" }, 0],
    ["Ctrl+Enter in a multi-line field", true, { key: "Enter", ctrlKey: true }, 1],
    ["Cmd+Enter in a multi-line field", true, { key: "Enter", metaKey: true }, 1],
    [
      "Ctrl+Enter confirming an input method's candidate",
      true,
      { key: "Enter", ctrlKey: true, isComposing: true },
      0,
    ],
  ])("%s (multi-line: %j) submits %i time(s)", (_name, multiline, init, times) => {
    const submit = vi.fn();
    themed(<Search onSubmit={submit} multiline={multiline} />);
    const input = screen.getByLabelText("搜索");
    fireEvent.change(input, { target: { value: "货架" } });
    fireEvent.keyDown(input, init);
    expect(submit).toHaveBeenCalledTimes(times);
    // Rows that expect no submit have no last call to compare.
    if (times > 0) expect(submit).toHaveBeenLastCalledWith("货架");
  });
});

import { cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { themed } from "../testing/fixtures";
import { TextInput } from "./text_input";

afterEach(cleanup);

function Search({ onSubmit }: { onSubmit: (text: string) => void }) {
  const [text, setText] = useState("");
  return <TextInput label="搜索" value={text} onChange={setText} onSubmit={() => onSubmit(text)} />;
}

describe("TextInput", () => {
  it.each<[string, Partial<KeyboardEventInit> & { keyCode?: number }, number]>([
    ["Enter", { key: "Enter" }, 1],
    ["Enter confirming an input method's candidate", { key: "Enter", isComposing: true }, 0],
    ["Enter reported as the input method's key 229", { key: "Enter", keyCode: 229 }, 0],
    ["another key", { key: "a" }, 0],
  ])("%s submits %i time(s)", (_name, init, times) => {
    const submit = vi.fn();
    themed(<Search onSubmit={submit} />);
    const input = screen.getByLabelText("搜索");
    fireEvent.change(input, { target: { value: "货架" } });
    fireEvent.keyDown(input, init);
    expect(submit).toHaveBeenCalledTimes(times);
    if (times > 0) expect(submit).toHaveBeenLastCalledWith("货架");
  });
});

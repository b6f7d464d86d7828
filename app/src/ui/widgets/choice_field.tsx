// One value out of a list, in a form. The empty value is a real choice ("请选择",
// "无（根部门）", "未分配部门", ...), so it is shown like any other.

import type { SxProps, Theme } from "@mui/material";
import { MenuItem } from "@mui/material";

import type { Choice as WorkflowChoice } from "../../core/workflows";
import type { Validator } from "../kit/admin_form";
import { FormTextField } from "../kit/admin_form";

export interface Choice {
  value: string;
  label: string;
}

/** A choice as a (value, label) pair, the form the workflow dialogs build their lists in. */
export type Entry = readonly [value: string, label: string];

export function entriesOf(choices: readonly WorkflowChoice[]): Entry[] {
  return choices.map((c) => [c.key, c.label]);
}

export function fromEntries(entries: readonly Entry[]): Choice[] {
  return entries.map(([value, label]) => ({ value, label }));
}

export interface ChoiceFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Every value the field can show, the current one included. */
  choices: readonly Choice[];
  validator?: Validator<string>;
  fullWidth?: boolean;
  disabled?: boolean;
  size?: "small" | "medium";
  sx?: SxProps<Theme>;
}

export function ChoiceField({ choices, fullWidth, sx, ...rest }: ChoiceFieldProps) {
  return (
    <FormTextField
      select
      fullWidth={fullWidth}
      sx={sx ?? (fullWidth ? undefined : { minWidth: 180, alignSelf: "flex-start" })}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      {...rest}
    >
      {choices.map((choice, i) => (
        <MenuItem key={`${i}:${choice.value}`} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </FormTextField>
  );
}

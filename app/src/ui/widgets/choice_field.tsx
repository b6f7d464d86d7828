// A drop-down of the organization editors and filters whose empty value is a real
// choice ("无（根部门）", "未分配部门", "全部部门"), so it is shown like any other.

import type { SxProps, Theme } from "@mui/material";
import { MenuItem } from "@mui/material";

import type { Validator } from "../kit/admin_form";
import { FormTextField } from "../kit/admin_form";

export interface Choice {
  value: string;
  label: string;
}

export interface ChoiceFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  choices: readonly Choice[];
  validator?: Validator<string>;
  size?: "small" | "medium";
  sx?: SxProps<Theme>;
}

export function ChoiceField({
  label,
  value,
  onChange,
  choices,
  validator,
  size,
  sx,
}: ChoiceFieldProps) {
  return (
    <FormTextField
      select
      fullWidth={sx === undefined}
      size={size}
      label={label}
      value={value}
      onChange={onChange}
      validator={validator}
      sx={sx}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      {choices.map((choice, i) => (
        <MenuItem key={`${i}:${choice.value}`} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </FormTextField>
  );
}

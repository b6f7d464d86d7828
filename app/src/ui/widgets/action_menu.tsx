// The "more" button of a list card and its menu; the card decides which entries
// there are, each entry runs after the menu has closed.

import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import { IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import { useState } from "react";

export interface MenuAction {
  key: string;
  label: string;
  run: () => unknown;
}

export function ActionMenu({
  tooltip,
  actions,
}: {
  tooltip: string;
  actions: readonly MenuAction[];
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton aria-label={tooltip} onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {actions.map((action) => (
          <MenuItem
            key={action.key}
            onClick={() => {
              setAnchor(null);
              void action.run();
            }}
          >
            {action.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

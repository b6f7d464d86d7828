// The user's round picture.

import { Avatar } from "@mui/material";

import type { PublicUser } from "../../core/session";
import { useColors } from "../theme";
import { firstGraphemes } from "./tenant_labels";

/** The user's picture over the first character of the display name. */
export function UserAvatar({ user, size }: { user: PublicUser | null; size: number }) {
  const c = useColors();
  const name = user?.displayName ?? "用户";
  return (
    <Avatar
      src={user?.avatarUrl ?? undefined}
      alt=""
      sx={{ width: size, height: size, bgcolor: c.subtle, color: c.primary, fontSize: size * 0.42 }}
    >
      {firstGraphemes(name, 1).toUpperCase()}
    </Avatar>
  );
}

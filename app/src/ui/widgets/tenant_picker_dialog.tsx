// The searchable list of the user's workspaces, opened from the sidebar.

import Apartment from "@mui/icons-material/Apartment";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import {
  Box,
  ButtonBase,
  Fade,
  IconButton,
  InputAdornment,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";

import type { TenantMembership } from "../../core/session";
import { useDialog } from "../kit/dialogs";
import { TextInput } from "../kit/text_input";
import { useColors } from "../theme";
import { oneLine, TenantAvatar, tenantMeta, visibleTenants } from "./tenant_labels";

/**
 * One workspace as a pressable row. It only reports the tap; what the choice means is left to the
 * dialog. The check mark and the arrow lie on top of each other in a fixed 20 px box and fade in
 * opposite directions, so a change of selection does not shift the text.
 */
function TenantOption({
  membership,
  selected,
  onTap,
}: {
  membership: TenantMembership;
  /**
   * Also sent as aria-pressed, so the selection is not told by colour and icon alone.
   */
  selected: boolean;
  onTap: () => void;
}) {
  const c = useColors();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "12px",
        width: "100%",
        p: "10px 12px",
        borderRadius: "8px",
        border: `1px solid ${selected ? alpha(c.primary, 0.5) : c.border}`,
        bgcolor: selected ? alpha(c.primary, 0.06) : "transparent",
        textAlign: "left",
      }}
    >
      <TenantAvatar name={membership.name} color={c.primary} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, ...oneLine }}>
          {membership.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: c.muted, ...oneLine }}>
          {tenantMeta(membership)}
        </Typography>
      </Box>
      <Box sx={{ position: "relative", width: 20, height: 20, flex: "none" }}>
        <Fade in={selected} timeout={160}>
          <CheckCircle sx={{ position: "absolute", inset: 0, color: c.primary }} />
        </Fade>
        <Fade in={!selected} timeout={160}>
          <ChevronRight sx={{ position: "absolute", inset: 0, color: c.muted }} />
        </Fade>
      </Box>
    </ButtonBase>
  );
}

/**
 * Quotes the query trimmed, as the search itself uses it: typing " 无此 " shows “无此”.
 */
function EmptySearchState({ query }: { query: string }) {
  const c = useColors();
  return (
    <Stack sx={{ alignItems: "center", py: "32px", gap: "6px" }}>
      <SearchOff sx={{ color: c.muted, fontSize: 28 }} />
      <Typography sx={{ fontSize: 14 }}>没有找到匹配的工作空间</Typography>
      <Typography
        sx={{ fontSize: 12, color: c.muted }}
      >{`试试搜索“${query.trim()}”以外的关键词`}</Typography>
    </Stack>
  );
}

/**
 * Switches nothing itself. A tap closes the dialog with the membership's id, including the id of
 * the workspace already active, and the close button closes it without a value. Whoever opened the
 * dialog has to handle both results.
 */
export function TenantPickerDialog({
  tenants,
  activeId,
}: {
  tenants: readonly TenantMembership[];
  /**
   * With null no row is marked, since no membership id equals it.
   */
  activeId: string | null;
}) {
  const c = useColors();
  // The type argument is the type of the result: a membership id.
  const dialog = useDialog<string>();
  const [query, setQuery] = useState("");
  const searchRef = useRef<HTMLInputElement>(null);
  // The dialog's entrance moves focus to itself; take it back once it has settled.
  useEffect(() => {
    // A zero delay puts the focus call in a later task, after the current mount work. The cleanup
    // cancels it if the dialog goes away first.
    const timer = setTimeout(() => searchRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  // Worked out on every render instead of being kept in state, so it cannot lag behind the query
  // or the memberships. The count, the empty state and the list all read this one array and so
  // agree.
  const visible = visibleTenants(tenants, query);
  // Trims just as visibleTenants does, so a query of spaces keeps the heading 全部工作空间 over the full
  // list. The clear button tests the raw text instead and still appears, because there are spaces
  // to remove.
  const searching = query.trim() !== "";
  const clearSearch = () => {
    setQuery("");
    // The clear button disappears once the query is empty, and focus left on it would be lost;
    // moving it to the field lets the user go on typing.
    searchRef.current?.focus();
  };
  // The 64 px keeps a margin around the dialog in a small window: 400 px wide gives 336 instead of
  // 430, and 600 px high gives 536 instead of 590. When the rows do not fit, only the list
  // scrolls, because its minHeight of 0 lets it shrink while the heading and search field stay in
  // view.
  return (
    <Stack
      sx={{
        width: "min(430px, calc(100vw - 64px))",
        maxHeight: "min(590px, calc(100vh - 64px))",
        p: "20px",
        gap: "14px",
        boxSizing: "border-box",
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: "12px" }}>
        <Apartment sx={{ color: c.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>切换工作空间</Typography>
          <Typography sx={{ fontSize: 12, color: c.muted }}>选择一个工作空间继续操作</Typography>
        </Box>
        <Tooltip title="关闭">
          <IconButton onClick={() => dialog.close()} sx={{ bgcolor: c.subtle }}>
            <Close />
          </IconButton>
        </Tooltip>
      </Stack>
      <TextInput
        autoFocus
        fullWidth
        placeholder="搜索工作空间名称、标识或角色"
        value={query}
        onChange={setQuery}
        inputRef={searchRef}
        htmlInput={{ enterKeyHint: "search", "aria-label": "搜索工作空间名称、标识或角色" }}
        startAdornment={
          <InputAdornment position="start">
            <Search />
          </InputAdornment>
        }
        endAdornment={
          query !== "" ? (
            <InputAdornment position="end">
              <Tooltip title="清除搜索">
                <IconButton edge="end" size="small" onClick={clearSearch}>
                  <Close sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : undefined
        }
      />
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: c.muted }}>
          {searching ? "搜索结果" : "全部工作空间"}
        </Typography>
        <Typography sx={{ fontSize: 12, color: c.muted }}>{`${visible.length} 个`}</Typography>
      </Stack>
      {visible.length === 0 ? (
        <EmptySearchState query={query} />
      ) : (
        <Stack sx={{ gap: "8px", overflowY: "auto", minHeight: 0 }}>
          {visible.map((membership) => (
            <TenantOption
              key={membership.id}
              membership={membership}
              selected={membership.id === activeId}
              onTap={() => dialog.close(membership.id)}
            />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

// A rule's stream binding editor and its read-only details.

import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Typography,
} from "@mui/material";
import { useState } from "react";

import { AdminResources } from "../../core/admin_resources";
import { boundStreamIds, ruleDetailLines } from "../../core/detection_rules";
import type { JsonObject } from "../../core/strict";
import { readId } from "../../core/strict";
import { useServices } from "../services_provider";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { AdminForm } from "../kit/admin_form";
import { useDialog } from "../kit/dialogs";

/**
 * An action that is missing or not a string becomes empty text, so neither dialog title can show
 * "undefined" or an object.
 */
const actionOf = (rule: JsonObject) => (typeof rule.action === "string" ? rule.action : "");

/**
 * Chooses the streams a rule runs on. Bound streams that the catalog does not
 * list have no row but stay selected, so a save sends them again.
 */
export function RuleBindingEditor({ rule }: { rule: JsonObject }) {
  const services = useServices();
  const catalog = useListenable(services.catalog);
  const c = useColors();
  // The initializer reads the rule's bindings once, on mount. Catalog changes re-render this
  // editor through useListenable, and the unsaved ticks survive them because nothing resets this
  // state.
  const [selected, setSelected] = useState<readonly string[]>(() => boundStreamIds(rule));
  const toggle = (id: string, on: boolean) =>
    setSelected((ids) => {
      // Taking the id out before adding it keeps it in the list once, even if the same box reports
      // "on" twice. From ["a", "b"], ticking "a" again gives ["b", "a"], so the order follows the
      // last tick and not the catalog.
      const rest = ids.filter((x) => x !== id);
      return on ? [...rest, id] : rest;
    });

  // A catalog whose streams are null gives no rows, yet the selection is still held and a save
  // would send it.
  const fields = (
    <Stack>
      <Typography sx={{ fontSize: 14, mb: "8px" }}>勾选需要执行此规则的画面。</Typography>
      {(catalog.streams ?? []).map((stream) => (
        <FormControlLabel
          key={stream.id}
          sx={{ mx: 0, py: "4px" }}
          control={
            <Checkbox
              checked={selected.includes(stream.id)}
              onChange={(_e, on) => toggle(stream.id, on)}
            />
          }
          label={
            <Box>
              <Typography sx={{ fontSize: 14 }}>{stream.name}</Typography>
              <Typography sx={{ fontSize: 12, color: c.muted }}>
                {catalog.device(stream.devicePk)?.name ?? "未知设备"}
              </Typography>
            </Box>
          }
        />
      ))}
    </Stack>
  );

  // The save sends the whole selection rather than the changes, so unticking the last stream sends
  // an empty list. The spread is there because the state is a readonly array.
  return (
    <AdminForm
      title={`绑定画面 · ${actionOf(rule)}`}
      submitLabel="保存"
      child={fields}
      onSubmit={() => new AdminResources(services.api).bindRule(readId(rule), [...selected])}
    />
  );
}

export function RuleDetails({ rule }: { rule: JsonObject }) {
  const dialog = useDialog();
  const c = useColors();
  // The extras are keyed by their own text, so they have to differ from one another. The stream
  // lines are keyed by position, so two equal lines can stand side by side.
  const lines = ruleDetailLines(rule);
  return (
    <>
      <DialogTitle>{actionOf(rule)}</DialogTitle>
      <DialogContent sx={{ width: "min(480px, calc(100vw - 64px))", boxSizing: "border-box" }}>
        <Stack spacing="8px" sx={{ fontSize: 14 }}>
          <Typography sx={{ fontSize: 13, color: c.muted }}>{lines.summary}</Typography>
          <Typography sx={{ fontSize: 14 }}>{lines.description}</Typography>
          <Typography sx={{ fontSize: 14 }}>{lines.interval}</Typography>
          <Typography sx={{ fontSize: 14 }}>{lines.trigger}</Typography>
          {lines.extras.map((line) => (
            <Typography key={line} sx={{ fontSize: 14 }}>
              {line}
            </Typography>
          ))}
          <Typography sx={{ fontSize: 14, fontWeight: 600, pt: "8px" }}>绑定画面</Typography>
          {lines.streams.map((line, i) => (
            <Typography key={i} sx={{ fontSize: 14 }}>
              {line}
            </Typography>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => dialog.close()}>
          关闭
        </Button>
      </DialogActions>
    </>
  );
}

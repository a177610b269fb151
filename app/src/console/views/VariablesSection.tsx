/*
 * Renders an editor for the configuration variables, one row per field the loaded view describes.
 * Edits go from a row into the draft held by VariablesState and are sent only when Save is
 * pressed; Discard is the other way out. The section subscribes to the model and passes each row
 * its current value and error flag, so the rows follow changes by rendering with their parent.
 */
import { useEffect } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { VariableView } from "@kivora/protocol/console";
import type { StringKey } from "../strings.ts";
import { useModel } from "../state/Model.ts";
import type { VariablesState } from "../state/VariablesState.ts";
import { NoticeAlert, formatValue, useI18n } from "./common.tsx";

/**
 * Maps each kind to the string key of its chip. The as const keeps the values as literal types,
 * which lets t accept them as known keys.
 */
const KIND_LABEL = { switch: "typeSwitch", text: "typeText", image: "typeImage", number: "typeNumber" } as const;

export function VariablesSection({ state }: { state: VariablesState }) {
  const { t, language } = useI18n();
  // This subscription is needed even for values read straight from state, such as state.dirty and
  // state.shown: it is what renders the section again when the model changes.
  const data = useModel(state);
  useEffect(() => void state.load(), [state]);
  const view = data.view;
  // Save and Discard need unsaved edits and an idle state, while Reload needs only the latter.
  // After a save, data.saved lists the changes; an empty list is still truthy, so the alert
  // appears and says that nothing changed.
  return (
    <Box data-testid="console-variables">
      <Stack
        direction="row"
        spacing={1}
        sx={{ mb: 2, position: "sticky", top: 0, zIndex: 1, py: 1, bgcolor: "background.default" }}
      >
        <Button variant="contained" disabled={!state.dirty || data.busy} onClick={() => void state.save()}>
          {t("save")}
        </Button>
        <Button disabled={!state.dirty || data.busy} onClick={() => state.discard()}>
          {t("discard")}
        </Button>
        <Button disabled={data.busy} onClick={() => void state.load()}>
          {t("reload")}
        </Button>
      </Stack>
      <NoticeAlert notice={data.notice} />
      {data.saved && (
        <Alert severity="success" data-testid="variables-saved" sx={{ mb: 2 }}>
          {data.saved.length === 0 ? t("noChanges") : t("savedChanges")}
          {data.saved.map((c) => (
            <Box key={c.field} component="div" sx={{ fontFamily: "monospace" }}>
              {c.field}: {formatValue(c.before, language)} → {formatValue(c.after, language)}
            </Box>
          ))}
        </Alert>
      )}
      <Stack spacing={1.5}>
        {view?.fields.map((f) => (
          <VariableRow
            key={f.field}
            field={f}
            state={state}
            value={state.shown(f.field)}
            error={data.errorField === f.field}
          />
        ))}
      </Stack>
      {view && view.unknownFields.length > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          {t("unknownFields", { fields: view.unknownFields.join(", ") })}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Chooses the input by field.kind and writes each change to the draft under the field's name. It
 * calls no useModel, so it depends on its parent for fresh values.
 */
function VariableRow({
  field,
  state,
  value,
  error,
}: {
  field: VariableView;
  state: VariablesState;
  /**
   * Typed unknown because a value may not match the field's kind. Each input checks the type
   * first: a switch is on only for exactly true, and a text input shows an empty string for a
   * non-string.
   */
  value: unknown;
  error: boolean;
}) {
  const { t } = useI18n();
  // Tests for the key, not the value, so a draft of false or an empty string still counts as an
  // edit.
  const edited = Object.hasOwn(state.state.draft, field.field);
  // The "not set" chip needs both no stored value and no edit; once edited, the dot takes its
  // place.
  const label = (
    <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
      <Typography component="span" sx={{ fontFamily: "monospace", fontWeight: 600 }}>
        {field.field}
      </Typography>
      <Chip size="small" label={t(KIND_LABEL[field.kind])} variant="outlined" />
      {field.value === undefined && !edited && (
        <Chip
          size="small"
          label={field.default === undefined ? t("notSet") : t("notSetDefault", { value: field.default })}
        />
      )}
      {edited && <Chip size="small" color="primary" label="•" />}
    </Stack>
  );
  // The key is built at run time and the cast bypasses the compiler's check, so a new variable
  // needs its var_ string added by hand.
  const description = t(`var_${field.field}` as StringKey);
  return (
    <Paper
      variant="outlined"
      sx={{ p: 2, borderColor: error ? "error.main" : undefined }}
      data-testid={`var-${field.field}`}
    >
      {field.kind === "switch" ? (
        <Stack direction="row" spacing={2} sx={{ justifyContent: "space-between", alignItems: "center" }}>
          <Box>
            {label}
            <Typography variant="body2" color="text.secondary">
              {description}
            </Typography>
          </Box>
          <Switch
            checked={value === true}
            onChange={(e) => state.edit(field.field, e.target.checked)}
            slotProps={{ input: { "aria-label": field.field } }}
          />
        </Stack>
      ) : (
        <Box>
          {label}
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {description}
          </Typography>
          {field.kind === "number" ? (
            <TextField
              fullWidth
              size="small"
              value={typeof value === "number" || typeof value === "string" ? String(value) : ""}
              placeholder={field.default === undefined ? undefined : String(field.default)}
              // A number as typed is sent as a number; anything else as typed, which the cloud refuses with its reason.
              onChange={(e) => {
                const text = e.target.value.trim();
                const n = Number(text);
                // The empty check is needed because Number("") is 0, which would turn a cleared
                // input into a zero. " 12 " is stored as the number 12, while "12a" gives NaN and
                // is kept as the typed text; the input accepts strings so that such text stays
                // visible.
                state.edit(field.field, text !== "" && Number.isFinite(n) ? n : e.target.value);
              }}
              error={error}
              slotProps={{ htmlInput: { "aria-label": field.field, inputMode: "numeric" } }}
            />
          ) : (
            <TextField
              fullWidth
              size="small"
              value={typeof value === "string" ? value : ""}
              onChange={(e) => state.edit(field.field, e.target.value)}
              error={error}
              slotProps={{ htmlInput: { "aria-label": field.field } }}
              type={field.kind === "image" ? "url" : "text"}
            />
          )}
          {field.kind === "image" && typeof value === "string" && /^(https?:\/\/|\/)\S+$/.test(value) && (
            <Box component="img" src={value} alt="" sx={{ mt: 1, maxHeight: 120, maxWidth: "100%", borderRadius: 1 }} />
          )}
        </Box>
      )}
      {!field.typeOk && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          {t("wrongStoredType")}
        </Alert>
      )}
    </Paper>
  );
}

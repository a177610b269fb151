/*
 * Renders the audit entries under a filter form. The filter, entries, busy flag and next-page
 * marker live in the `AuditState` passed in, which the component subscribes to; it keeps no state
 * of its own. Inputs write to the filter through `setFilter`, and `load` is called when the
 * section appears, on submit and on choosing an action. While `next` is not null, a button below
 * the entries calls `load(true)`.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AuditActions } from "@kivora/protocol/console";
import type { AuditState } from "../state/AuditState.ts";
import { useModel } from "../state/Model.ts";
import type { StringKey } from "../strings.ts";
import { NoticeAlert, formatTime, useI18n } from "./common.tsx";

/**
 * Turns an action into its string key: "a.b" gives "action_a_b". Only the first dot is replaced,
 * so "a.b.c" would give "action_a_b.c". The cast keeps the compiler from noticing a missing
 * string, so a new action needs its key added by hand. Entries whose action is not in
 * `AuditActions` bypass this and show the raw name.
 */
const actionKey = (action: string) => `action_${action.replace(".", "_")}` as StringKey;

export function AuditSection({ state }: { state: AuditState }) {
  const { t, language } = useI18n();
  const data = useModel(state);
  // An effect may return only a cleanup function or nothing, so `void` discards the result of
  // `load`.
  useEffect(() => void state.load(), [state]);
  return (
    <Box data-testid="console-audit">
      <Stack
        component="form"
        direction={{ xs: "column", sm: "row" }}
        spacing={1}
        sx={{ mb: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // text field and the button both arrive here.
          e.preventDefault();
          void state.load();
        }}
      >
        <TextField
          size="small"
          label={t("auditOperator")}
          value={data.filter.operator}
          onChange={(e) => state.setFilter({ operator: e.target.value })}
        />
        <TextField
          size="small"
          select
          label={t("auditAction")}
          value={data.filter.action}
          onChange={(e) => {
            // A choice from the list is complete at once, so it loads without a submit, unlike the
            // text fields. The filter is set first, so that the load can use the new action.
            state.setFilter({ action: e.target.value });
            void state.load();
          }}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value="">{t("auditAll")}</MenuItem>
          {AuditActions.map((a) => (
            <MenuItem key={a} value={a}>
              {t(actionKey(a))}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          label={t("auditTarget")}
          value={data.filter.target}
          onChange={(e) => state.setFilter({ target: e.target.value })}
        />
        <Button type="submit" variant="contained" disabled={data.busy}>
          {t("reload")}
        </Button>
      </Stack>
      <NoticeAlert notice={data.notice} />
      {data.entries.length === 0 && !data.busy && <Typography color="text.secondary">{t("auditEmpty")}</Typography>}
      <Stack spacing={1}>
        {data.entries.map((e) => (
          <Paper key={e.number} variant="outlined" sx={{ p: 1.5 }} data-testid="audit-entry">
            <Typography variant="body2" color="text.secondary">
              {formatTime(e.at, language)} · {e.operator}
            </Typography>
            <Typography sx={{ fontWeight: 600 }}>
              {(AuditActions as readonly string[]).includes(e.action) ? t(actionKey(e.action)) : e.action}
              {e.target ? ` · ${e.target}` : ""}
            </Typography>
            {(e.before !== null || e.after !== null) && (
              <Box sx={{ fontFamily: "monospace", fontSize: 13, wordBreak: "break-all" }}>
                <div>
                  {t("auditBefore")}: {JSON.stringify(e.before)}
                </div>
                <div>
                  {t("auditAfter")}: {JSON.stringify(e.after)}
                </div>
              </Box>
            )}
          </Paper>
        ))}
      </Stack>
      {data.next !== null && (
        <Button sx={{ mt: 2 }} disabled={data.busy} onClick={() => void state.load(true)}>
          {t("auditMore")}
        </Button>
      )}
    </Box>
  );
}

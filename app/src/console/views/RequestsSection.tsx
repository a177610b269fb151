/*
 * Renders the console's queue of payment requests and the dialog that settles one of them. Both
 * components read the same RequestsState through useModel and change it only by calling its
 * methods, so neither keeps state of its own. Data goes from load into the queue, a row's button
 * calls open with the request's id, and the dialog appears once the model holds an opened request.
 * From there the operator edits the reference or reason, then marks or releases the request, and
 * the outcome comes back as a notice inside the dialog.
 */
import { useEffect } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { PaymentRequestTypes, UserFields } from "@kivora/protocol";
import { type QueuedRequest } from "@kivora/protocol/console";
import { useModel } from "../state/Model.ts";
import type { RequestsState } from "../state/RequestsState.ts";
import type { StringKey, Translate } from "../strings.ts";
import { NoticeAlert, formatTime, formatValue, noticeText, useI18n } from "./common.tsx";

/**
 * The order here is the order of the filter menu. Each entry is also the tail of a status_ string
 * key, so a new status needs its own translation. "all" is a filter choice only and has no entry
 * in STATUS_COLOR, which is indexed by the status of a request.
 */
const STATUSES = ["pending", "paid", "rejected", "all"] as const;
// The standard warning orange under white text reads at 3.1:1: a pending request is amber under black.
const STATUS_COLOR = { pending: "pending", paid: "success", rejected: "error" } as const;
/** Fields every request has; the rest is where it is paid to. */
const COMMON_FIELDS = new Set([
  "email",
  "type",
  "quantity",
  "timestamp",
  "status",
  "price",
  "reason",
  "reference",
  "settledAt",
]);

/**
 * Gives the age in the largest unit that suits, rounding down each time. With a gap of 90 minutes
 * the result is ageHours with n = 1. Hours run on to 47, so 2879 minutes still reads as 47 hours
 * and 2880 minutes becomes 2 days; the days text therefore never gets an n of 1.
 */
export function age(t: Translate, since: number, now: number): string {
  // Both times are in milliseconds. The clamp to 0 covers a timestamp slightly ahead of the local
  // clock, which would otherwise print a negative age.
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  if (minutes < 60) return t("ageMinutes", { n: minutes });
  if (minutes < 48 * 60) return t("ageHours", { n: Math.floor(minutes / 60) });
  return t("ageDays", { n: Math.floor(minutes / 1440) });
}

/**
 * Null coins means the request is described as paid from saldo. The test is strictly against null,
 * so a request with 0 coins still takes the coins text. The list rows and the dialog share this
 * helper, which keeps their wording the same.
 */
const spent = (t: Translate, r: QueuedRequest) => (r.coins === null ? t("reqSaldo") : t("reqCoins", { n: r.coins }));

/**
 * The clock comes in as a function and is called for each row during render, so ages move on only
 * when something makes the section render again; no timer runs here.
 */
export function RequestsSection({ state, now }: { state: RequestsState; now: () => number }) {
  const { t } = useI18n();
  const data = useModel(state);
  // Loads the queue on mount and again if a different state object is passed in. The void makes
  // the arrow return undefined: React takes an effect's return value as its cleanup function, and
  // a promise is not one.
  useEffect(() => void state.load(), [state]);
  // Until the queue arrives this is an empty list, so the total reads 0 and no lines per type
  // appear. With entries of 3 and 2 pending, the reduce below shows 5.
  const pending = data.queue?.pending ?? [];
  // Before the first load, data.queue?.requests.length is undefined rather than 0, so the "none"
  // text waits for a real empty answer. The button for more rows depends on queue.next and calls
  // load(true), while the reload button and the mount effect call load without an argument. The
  // dialog is mounted at all times and decides for itself whether to show.
  return (
    <Box data-testid="console-requests">
      <Stack direction={{ xs: "column", sm: "row" }} spacing={1} sx={{ mb: 2 }}>
        <TextField
          select
          size="small"
          label={t("reqStatus")}
          value={data.filter.status}
          onChange={(e) => state.setFilter({ status: e.target.value as (typeof STATUSES)[number] })}
          sx={{ minWidth: 160 }}
        >
          {STATUSES.map((s) => (
            <MenuItem key={s} value={s}>
              {t(`status_${s}`)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label={t("reqProvider")}
          value={data.filter.type}
          onChange={(e) => state.setFilter({ type: e.target.value as (typeof PaymentRequestTypes)[number] | "" })}
          sx={{ minWidth: 160 }}
        >
          <MenuItem value="">{t("reqAll")}</MenuItem>
          {PaymentRequestTypes.map((p) => (
            <MenuItem key={p} value={p}>
              {p}
            </MenuItem>
          ))}
        </TextField>
        <Button onClick={() => void state.load()}>{t("reload")}</Button>
      </Stack>
      <Paper variant="outlined" sx={{ p: 1.5, mb: 2 }} data-testid="requests-counts">
        <Typography sx={{ fontWeight: 600 }}>
          {t("reqPendingCounts", { n: pending.reduce((n, p) => n + p.pending, 0) })}
        </Typography>
        {pending.map((p) => (
          <Typography key={p.type} variant="body2">
            {t("reqPendingOf", { type: p.type, n: p.pending, quantity: p.quantity, coins: p.coins })}
          </Typography>
        ))}
      </Paper>
      <NoticeAlert notice={data.notice} />
      {data.queue?.requests.length === 0 && <Typography color="text.secondary">{t("reqNone")}</Typography>}
      <Stack spacing={1}>
        {data.queue?.requests.map((r) => (
          <Paper key={r.id} variant="outlined" sx={{ p: 1.5 }} data-testid="request-row">
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "space-between" }}>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>
                  {r.type} · {r.quantity} · {spent(t, r)}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {/* A long address may break anywhere; the age stays whole ("hace 18 min", not "ha ce"). */}
                  <Box component="span" sx={{ wordBreak: "break-all" }}>
                    {r.email ?? r.uid}
                  </Box>
                  {" · "}
                  <Box component="span" sx={{ whiteSpace: "nowrap" }}>
                    {t("reqAge", { age: age(t, r.timestamp, now()) })}
                  </Box>
                </Typography>
              </Box>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                {r.held && <Chip size="small" color="held" label={t("reqHeld")} data-testid="request-held-chip" />}
                <Chip size="small" color={STATUS_COLOR[r.status]} label={t(`status_${r.status}`)} />
                <Button size="small" variant="outlined" onClick={() => void state.open(r.id)}>
                  {t("reqOpen")}
                </Button>
              </Stack>
            </Stack>
          </Paper>
        ))}
      </Stack>
      {data.queue?.next && (
        <Button sx={{ mt: 2 }} onClick={() => void state.load(true)}>
          {t("reqMore")}
        </Button>
      )}
      <RequestDialog state={state} />
    </Box>
  );
}

/**
 * Shows the opened request with its user, and offers actions only while the request is pending.
 * Closing goes through state.close, both from the button and from the dialog's own onClose,
 * because visibility follows data.opened and not a local flag.
 */
function RequestDialog({ state }: { state: RequestsState }) {
  const { t, language } = useI18n();
  const data = useModel(state);
  const opened = data.opened;
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not a request is open.
  if (!opened) return null;
  // The user can be missing. In that case the name falls back to unknownName and the balances line
  // is left out, while the uid still comes from the request.
  const { request: r, user } = opened;
  // Works by exclusion, so a field that COMMON_FIELDS does not list is printed under the address
  // heading. Fields of type, price and account would leave just account. When a new field common
  // to all requests is added, it belongs in that set too.
  const address = Object.entries(r.fields).filter(([k]) => !COMMON_FIELDS.has(k));
  // Gates the two text inputs as well as the action buttons, so a settled request offers only
  // Close. Release needs a held review on top of this.
  const pending = r.status === "pending";
  // The inputs are controlled by opened.reference and opened.reason, and edit writes to the model
  // on each keystroke; mark is passed nothing but the outcome. While busy, the release and mark
  // buttons are disabled but Close still works. The result alert is green only for a notice whose
  // key starts with reqMarked or reqReleased, so a success message under another key prefix would
  // show as an error.
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={() => state.close()}>
      <DialogTitle>
        {r.type} · {r.quantity}{" "}
        <Chip size="small" color={STATUS_COLOR[r.status]} label={t(`status_${r.status}`)} sx={{ ml: 1 }} />
      </DialogTitle>
      <DialogContent dividers data-testid="request-dialog">
        <Typography variant="body2">
          {formatTime(r.timestamp, language)} · {spent(t, r)}
        </Typography>
        <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
          {t("reqAddress")}
        </Typography>
        {address.map(([k, v]) => (
          <Typography key={k} sx={{ fontFamily: "monospace", wordBreak: "break-all" }}>
            {k}: {formatValue(v, language)}
          </Typography>
        ))}
        {r.reason && <Alert severity="info">{r.reason}</Alert>}
        {r.reference && <Typography variant="body2">{r.reference}</Typography>}
        {r.review && (
          <Alert severity={r.review.held ? "warning" : "info"} sx={{ mt: 1 }} data-testid="request-review">
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {t(r.review.held ? "reqHeldBecause" : "reqReview", {
                reasons: r.review.reasons.join(", ") || "-",
                score: r.review.score,
              })}
            </Typography>
            {Object.entries(r.review.signals).map(([k, v]) => (
              <Typography key={k} variant="body2" sx={{ fontFamily: "monospace" }}>
                {k}: {String(v)}
              </Typography>
            ))}
          </Alert>
        )}
        <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
          {t("reqUser")}
        </Typography>
        <Typography variant="body2" sx={{ wordBreak: "break-all" }}>
          {String(user?.fields[UserFields.displayName] ?? t("unknownName"))} · {r.email ?? ""} · {r.uid}
        </Typography>
        {user && (
          <Typography variant="body2" data-testid="request-user-balances">
            coins {formatValue(user.fields[UserFields.coins], language)} · saldo{" "}
            {formatValue(user.fields[UserFields.saldo], language)}
          </Typography>
        )}
        {pending && (
          <Stack spacing={1} sx={{ mt: 2 }}>
            <TextField
              size="small"
              label={t("reqReference")}
              value={opened.reference}
              onChange={(e) => state.edit({ reference: e.target.value })}
            />
            <TextField
              size="small"
              label={t("reqReason")}
              value={opened.reason}
              onChange={(e) => state.edit({ reason: e.target.value })}
            />
          </Stack>
        )}
        {opened.done && (
          <Alert
            severity={
              "key" in opened.done && /^req(Marked|Released)/.test(opened.done.key as StringKey) ? "success" : "error"
            }
            sx={{ mt: 2 }}
            role="status"
          >
            {noticeText(t, opened.done)}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        {pending && (
          <>
            {r.review?.held && (
              <Button disabled={data.busy} onClick={() => void state.release()}>
                {t("reqRelease")}
              </Button>
            )}
            <Button color="error" disabled={data.busy} onClick={() => void state.mark("rejected")}>
              {t("reqMarkRejected")}
            </Button>
            <Button variant="contained" disabled={data.busy} onClick={() => void state.mark("paid")}>
              {t("reqMarkPaid")}
            </Button>
          </>
        )}
        <Button onClick={() => state.close()}>{t("close")}</Button>
      </DialogActions>
    </Dialog>
  );
}

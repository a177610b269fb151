/*
 * Lets an operator look up users, inspect their balances, reviews, held credits and ledger, and
 * sign a user out everywhere. Users reach the page through the search form or through the list of
 * users in debt, and each one found becomes a card. All components share one UsersState and call
 * its methods; results come back through useModel. Signing out takes two steps, with a card asking
 * and a single shared dialog confirming. Ledgers are fetched per user on demand and looked up by
 * uid.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { COUNTER_FIELDS, UserFields } from "@kivora/protocol";
import { type ConsoleFeatures, type UserLedger, type UserView, type UsersInDebt } from "@kivora/protocol/console";
import { useModel } from "../state/Model.ts";
import type { UsersState } from "../state/UsersState.ts";
import { NoticeAlert, formatTime, formatValue, noticeText, useI18n } from "./common.tsx";

/**
 * Used twice in the card: these fields fill the grid in this order, and the list of other fields
 * leaves them out, so a field added here moves from one place to the other. The wider string[]
 * type lets includes accept any field name.
 */
const SHOWN: readonly string[] = [UserFields.coins, UserFields.saldo, ...COUNTER_FIELDS];

/**
 * Returns null for a missing, empty or non-string name, so each caller can pick its own fallback
 * with ??. The card falls back to the unknownName text and the sign-out dialog to the uid.
 */
const nameOf = (user: UserView): string | null => {
  const name = user.fields[UserFields.displayName];
  return typeof name === "string" && name !== "" ? name : null;
};

/**
 * The features object decides which parts of a card are usable, and this component only passes it
 * down.
 */
export function UsersSection({ state, features }: { state: UsersState; features: ConsoleFeatures }) {
  const { t } = useI18n();
  const data = useModel(state);
  // Only the debts are loaded on mount; users wait for a search or a click in the debts list. The
  // void keeps the promise from being returned to React as a cleanup function.
  useEffect(() => void state.loadDebts(), [state]);
  // data.users is absent until there is a result, so "no user" appears only for a result that is
  // really empty. A ledger not fetched yet is undefined in data.ledgers, and the card relies on
  // that to offer loading it.
  return (
    <Box data-testid="console-users">
      <Stack
        component="form"
        direction="row"
        spacing={1}
        sx={{ mb: 2 }}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page. Because this is a
          // form, pressing Enter in the field searches just as the button does.
          e.preventDefault();
          void state.search();
        }}
      >
        <TextField
          size="small"
          fullWidth
          label={t("lookUpHint")}
          value={data.query}
          onChange={(e) => state.setQuery(e.target.value)}
        />
        <Button type="submit" variant="contained" disabled={data.busy}>
          {t("lookUp")}
        </Button>
      </Stack>
      <NoticeAlert notice={data.notice} />
      <DebtsList debts={data.debts} state={state} />
      {data.users?.length === 0 && <Typography color="text.secondary">{t("noUser")}</Typography>}
      <Stack spacing={2}>
        {data.users?.map((u) => (
          <UserCard key={u.uid} user={u} features={features} state={state} ledger={data.ledgers[u.uid]} />
        ))}
      </Stack>
      <SignOutDialog state={state} />
    </Box>
  );
}

/**
 * Lists users who owe something, each with a button that opens that user through the shared state.
 * The label is the first of name, email and uid that is not null or undefined.
 */
function DebtsList({ debts, state }: { debts: UsersInDebt | null; state: UsersState }) {
  const { t, language } = useI18n();
  // Null means the list is not available, and nothing is drawn. An empty list is a different case:
  // the panel appears and says that nobody is in debt.
  if (!debts) return null;
  // When debts.more is set, the closing line gives the number of users shown here, not the total
  // number in debt.
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }} data-testid="users-in-debt">
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {t("usersInDebt")}
      </Typography>
      {debts.users.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          {t("usersInDebtNone")}
        </Typography>
      )}
      {debts.users.map((u) => (
        <Box key={u.uid} sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 1 }}>
          <Button size="small" onClick={() => void state.open(u.uid)} sx={{ textTransform: "none", px: 0.5 }}>
            {u.name ?? u.email ?? u.uid}
          </Button>
          <Typography variant="body2" data-testid="user-in-debt">
            {t("usersInDebtRow", { owed: formatValue(u.owed, language), since: formatTime(u.since, language) })}
          </Typography>
        </Box>
      ))}
      {debts.more && (
        <Typography variant="body2" color="text.secondary">
          {t("usersInDebtMore", { n: debts.users.length })}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * Confirms a sign-out before it happens. This is the one place in these components that calls
 * signOutEverywhere, and it passes no user, so the account is the one the state holds as being
 * confirmed.
 */
function SignOutDialog({ state }: { state: UsersState }) {
  const { t } = useI18n();
  // Doubles as the open flag and the content: a user means open, null means closed.
  const user = useModel(state).confirmingSignOut;
  // Material UI keeps a dialog's content rendered during its closing transition, when user is
  // already null. That is why the title and the account line each guard against null instead of
  // reading the user directly.
  return (
    <Dialog open={user !== null} onClose={() => state.cancelSignOut()} aria-labelledby="sign-out-title">
      <DialogTitle id="sign-out-title">
        {t("signOutConfirmTitle", { who: user ? (nameOf(user) ?? user.uid) : "" })}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: "break-word" }}>
          {user ? `${String(user.fields[UserFields.email] ?? "")} · ${user.uid}` : ""}
        </DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{t("signOutConfirmText")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelSignOut()}>{t("cancel")}</Button>
        {/* The darker red keeps white text readable in both schemes. */}
        <Button
          variant="contained"
          color="error"
          sx={{ bgcolor: "error.dark" }}
          onClick={() => void state.signOutEverywhere()}
        >
          {t("signOutEverywhere")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws one user, with optional parts governed by features. Without paymentRequests the requests
 * block disappears; without ledger or signOutEverywhere the part stays visible but says it is not
 * available yet. The span around the sign-out button is needed because a disabled button fires no
 * pointer events, so the tooltip must listen on a wrapper. An empty title keeps the tooltip from
 * showing when the feature is on.
 */
function UserCard({
  user,
  features,
  state,
  ledger,
}: {
  user: UserView;
  features: ConsoleFeatures;
  state: UsersState;
  /**
   * Undefined until this user's ledger has been loaded.
   */
  ledger: UserLedger | undefined;
}) {
  const { t, language } = useI18n();
  // Both values belong to the whole section, not to one card. While signingOut is set, the
  // sign-out button is disabled on every card.
  const { signOut, signingOut } = useModel(state);
  const f = user.fields;
  // The state keeps a single sign-out outcome, so it is matched by uid to appear only on the card
  // it concerns. With cards for users A and B and an outcome for B, A gets null and shows no
  // alert.
  const outcome = signOut?.uid === user.uid ? signOut : null;
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="user-card">
      <Typography variant="h6" component="h2">
        {nameOf(user) ?? t("unknownName")}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: "break-all" }}>
        {String(f[UserFields.email] ?? "")} · {user.uid}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr 1fr", sm: "repeat(5, 1fr)" }, gap: 1, my: 2 }}>
        {SHOWN.map((name) => (
          <Box key={name}>
            <Typography variant="caption" color="text.secondary">
              {name}
            </Typography>
            <Typography sx={{ fontWeight: 600 }}>{formatValue(f[name], language)}</Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="body2">
        {user.referredBy ? t("referredBy", { who: user.referredBy }) : t("notReferred")}
      </Typography>
      <Typography variant="body2">{t("owedPrizes", { n: user.owedPrizes })}</Typography>
      {features.paymentRequests && (
        <>
          <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
            {t("tabRequests")}
          </Typography>
          {user.requests.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              {t("reqNone")}
            </Typography>
          )}
          {user.requests.map((r) => (
            <Typography key={r.id} variant="body2" data-testid="user-request">
              {formatTime(r.timestamp, language)} · {r.type} · {r.quantity} · {t(`status_${r.status}`)}
              {r.held ? ` · ${t("reqHeld")} (${r.held.reasons.join(", ")})` : ""}
              {r.reason ? ` · ${r.reason}` : ""}
            </Typography>
          ))}
        </>
      )}
      <ReviewView user={user} state={state} />
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
        {t("otherFields")}
      </Typography>
      <Box sx={{ m: 0, fontFamily: "monospace", fontSize: 13 }}>
        {Object.entries(f)
          .filter(([k]) => !SHOWN.includes(k))
          .map(([k, v]) => (
            <Box key={k} sx={{ wordBreak: "break-all" }}>
              {k}: {formatValue(v, language)}
            </Box>
          ))}
      </Box>
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
        {t("reqLedger")}
      </Typography>
      {!features.ledger && (
        <Typography variant="body2" color="text.secondary">
          {t("notYet")}
        </Typography>
      )}
      {features.ledger && <LedgerView ledger={ledger} load={() => void state.loadLedger(user.uid)} />}
      <Box sx={{ mt: 2 }}>
        <Tooltip title={features.signOutEverywhere ? "" : t("notYet")}>
          <span>
            <Button
              variant="outlined"
              color="error"
              disabled={!features.signOutEverywhere || signingOut}
              onClick={() => state.askToSignOut(user)}
            >
              {t("signOutEverywhere")}
            </Button>
          </span>
        </Tooltip>
      </Box>
      {outcome && (
        <Alert
          severity={outcome.ok ? "success" : "error"}
          role={outcome.ok ? "status" : "alert"}
          sx={{ mt: 1 }}
          data-testid="sign-out-outcome"
        >
          {outcome.ok ? noticeText(t, outcome.notice) : t("signOutFailed", { reason: noticeText(t, outcome.notice) })}
        </Alert>
      )}
    </Paper>
  );
}

/** What a review would weigh now, the credits a daily limit holds, and a debt. */
function ReviewView({ user, state }: { user: UserView; state: UsersState }) {
  const { t, language } = useI18n();
  // The same flag disables the search button, so held credits cannot be released from here while
  // the state is busy.
  const { busy } = useModel(state);
  const { review, heldCredits, debt } = user;
  // Joining an empty list gives an empty string, which is falsy, so the text shows "-" in place of
  // a gap. Two reasons a and b become "a, b".
  const reasons = review.reasons.join(", ") || "-";
  // Releasing a credit needs both the user's uid and the credit's id, since one page can show
  // several users. The held flag changes the alert's colour and its text together, while the
  // score, reasons and signals are listed either way.
  return (
    <>
      <Alert severity={review.held ? "warning" : "info"} sx={{ mt: 2 }} data-testid="user-review">
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {t(review.held ? "userReviewHeld" : "userReview", { score: review.score, reasons })}
        </Typography>
        <Box sx={{ fontFamily: "monospace", fontSize: 13 }}>
          {Object.entries(review.signals).map(([k, v]) => (
            <Box key={k}>
              {k}: {String(v)}
            </Box>
          ))}
        </Box>
        <Typography variant="caption">{t("userReviewNote")}</Typography>
      </Alert>
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
        {t("userHeldCredits")}
      </Typography>
      {heldCredits.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          {t("userHeldCreditsNone")}
        </Typography>
      )}
      {heldCredits.map((c) => (
        <Typography key={c.id} variant="body2" data-testid="user-held-credit" sx={{ wordBreak: "break-word" }}>
          {formatTime(c.at, language)} · {c.source} · +{formatValue(c.amount, language)} · {c.reason} ·{" "}
          <Box component="span" sx={{ fontFamily: "monospace" }}>
            {c.id}
          </Box>{" "}
          <Button size="small" disabled={busy} onClick={() => void state.releaseCredit(user.uid, c.id)}>
            {t("userReleaseCredit")}
          </Button>
        </Typography>
      ))}
      {debt ? (
        <Alert severity="error" sx={{ mt: 2 }} data-testid="user-debt">
          {t("userDebt", { owed: formatValue(debt.owed, language), since: formatTime(debt.since, language) })}
        </Alert>
      ) : (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {t("userNoDebt")}
        </Typography>
      )}
    </>
  );
}

/**
 * Has two faces: a button alone while there is no ledger, and the full listing afterwards. The
 * same load callback serves the first fetch and the later reload.
 */
function LedgerView({ ledger, load }: { ledger: UserLedger | undefined; load: () => void }) {
  const { t, language } = useI18n();
  if (!ledger) {
    return (
      <Button size="small" variant="outlined" onClick={load}>
        {t("ledgerShow")}
      </Button>
    );
  }
  // Compares the stored balances with the sums from the ledger, and needs both to be present
  // before it reports a difference. Balances of 120 coins and 5 saldo against sums of 100 and 5
  // differ because one mismatch is enough. The comparison is exact, with no tolerance.
  const differs =
    ledger.balances !== null &&
    ledger.sums !== null &&
    (ledger.balances.coins !== ledger.sums.coins || ledger.balances.saldo !== ledger.sums.saldo);
  // Null sums give the "none" text, and that test comes first because the other texts read coins
  // and saldo from sums. In the lines, a positive amount gets a plus sign and a negative one
  // brings its own minus: 50 prints as +50 and -20 as -20. Shortfall, repaid and owed are left out
  // when absent or 0. Refusals are keyed by index, which works because their rows hold no state.
  return (
    <Box data-testid="user-ledger">
      <Typography variant="body2" color={differs ? "error" : "text.secondary"}>
        {ledger.sums === null
          ? t("ledgerNone")
          : t(differs ? "ledgerDiffers" : "ledgerAgrees", {
              n: ledger.count,
              coins: ledger.sums.coins,
              saldo: ledger.sums.saldo,
            })}
      </Typography>
      {ledger.lines.map((l) => (
        <Typography key={l.id} variant="body2" data-testid="ledger-line" sx={{ fontFamily: "monospace", fontSize: 13 }}>
          {formatTime(l.at, language)} · {l.source} · {l.amount > 0 ? "+" : ""}
          {l.amount} {l.field} · {l.reference}
          {l.shortfall ? ` · ${t("ledgerShortfall", { n: l.shortfall })}` : ""}
          {l.repaid ? ` · ${t("ledgerRepaid", { n: l.repaid })}` : ""}
          {l.owed ? ` · ${t("ledgerOwed", { n: l.owed })}` : ""}
        </Typography>
      ))}
      <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
        {t("ledgerRefused")}
      </Typography>
      {ledger.refusals.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          {t("ledgerNoRefusals")}
        </Typography>
      )}
      {ledger.refusals.map((r, i) => (
        <Typography key={i} variant="body2" data-testid="ledger-refusal">
          {formatTime(r.at, language)} · {r.partner} · {r.transactionId ?? "—"} · {r.reason}
        </Typography>
      ))}
      <Button size="small" sx={{ mt: 1 }} onClick={load}>
        {t("reload")}
      </Button>
    </Box>
  );
}

/*
 * Shows the requests that WalletState has loaded, choosing one of four views: a retry after a
 * failed first load, a spinner, an empty notice or the list. The choice rests on myRequests, where
 * null means nothing has loaded yet and an empty array means a load found none. Loading stays with
 * the state; the buttons only call loadMyRequests, with true for older requests. The small helpers
 * above the list turn a request's type and quantity into text.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import { CATALOGUE, isCardType } from "@kivora/protocol";
import type { AppLocalizations } from "../../localization/AppLocalizations.ts";
import type { RequestSummary, WalletState } from "./WalletState.ts";
import { saldoText } from "./WalletState.ts";

/**
 * Keyed by the request's status; `as const` keeps the colours as literal types, which the Chip's
 * color prop needs.
 */
const STATUS = {
  pending: { key: "statusPending", color: "warning" },
  paid: { key: "statusPaid", color: "success" },
  rejected: { key: "statusRejected", color: "error" },
} as const;

/**
 * The isCardType check also narrows the type, which makes the CATALOGUE lookup valid; a type that
 * is not a card gets the translated saldo text instead of a title.
 */
function providerOf(request: RequestSummary, l: AppLocalizations): string {
  return isCardType(request.type) ? CATALOGUE[request.type].title : (l.translate("saldoRequest") ?? "");
}

/**
 * The unit depends on the type: a FreeFire quantity of 100 reads "100" plus the translated
 * diamonds word, SaldoPaypal goes through saldoText, and other types show the bare number.
 */
function quantityOf(request: RequestSummary, l: AppLocalizations): string {
  if (request.type === "FreeFire") return `${l.formatNumber(request.quantity)} ${l.translate("diamonds") ?? ""}`;
  return request.type === "SaldoPaypal" ? saldoText(request.quantity, l) : l.formatNumber(request.quantity);
}

/** The user's own requests, newest first: provider, quantity, date and what became of each. */
export function MyRequestsList({ state, l, locale }: { state: WalletState; l: AppLocalizations; locale: string }) {
  const t = (key: string) => l.translate(key) ?? "";
  // Tested before the spinner, since myRequests is null in both cases and a failed first load
  // would otherwise spin with no way to retry. Once a list is there, a later failure leaves it on
  // screen.
  if (state.myRequestsFailed && state.myRequests === null) {
    return (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography sx={{ color: "text.secondary", mb: 2 }}>{t("requestFailed")}</Typography>
        <Button variant="outlined" onClick={() => void state.loadMyRequests()}>
          {t("retry")}
        </Button>
      </Box>
    );
  }
  if (state.myRequests === null) {
    return (
      <Box sx={{ p: 4, display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label={t("myrequests")} />
      </Box>
    );
  }
  if (state.myRequests.length === 0) {
    return <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>{t("noRequests")}</Typography>;
  }
  // One formatter is built per render and shared by the rows, after the early returns that need no
  // dates.
  const date = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" });
  return (
    <>
      <RequestItems requests={state.myRequests} l={l} date={date} />
      {state.myRequestsNext && (
        <Box sx={{ p: 1, textAlign: "center" }}>
          <Button onClick={() => void state.loadMyRequests(true)}>{t("olderRequests")}</Button>
        </Box>
      )}
    </>
  );
}

/**
 * Rows follow the array's order. A reason is shown whenever it is defined, whatever the status,
 * and directly after its label, so a space between them has to come from the translation.
 */
function RequestItems({
  requests,
  l,
  date,
}: {
  requests: RequestSummary[];
  l: AppLocalizations;
  date: Intl.DateTimeFormat;
}) {
  const t = (key: string) => l.translate(key) ?? "";
  return (
    <List data-testid="my-requests" sx={{ px: 1 }}>
      {requests.map((request) => {
        // There is no fallback: a status without an entry in STATUS would give undefined, and
        // reading its color would throw while rendering.
        const status = STATUS[request.status];
        return (
          <ListItem
            key={request.id}
            data-testid="my-request"
            divider
            sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 0.5 }}
          >
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
                {providerOf(request, l)} · {quantityOf(request, l)}
              </Typography>
              <Chip size="small" color={status.color} label={t(status.key)} />
            </Box>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {date.format(new Date(request.timestamp))}
            </Typography>
            {request.reason !== undefined && (
              <Typography variant="body2" sx={{ color: "error.main" }}>
                {t("rejectReason")}
                {request.reason}
              </Typography>
            )}
          </ListItem>
        );
      })}
    </List>
  );
}

/*
 * Turns the ledger lines held by a LedgerHistory into rows, with a footer that drives the paging.
 * No state is kept here: lines, hasMore, loading and failed are read from the history at each
 * render. Both buttons call loadMore and drop its promise, so a page's outcome shows only through
 * those fields at a later render. Rows keep the order of the lines, as nothing is sorted here.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import type { LedgerHistory } from "../../data/ledger.ts";
import type { AppLocalizations } from "../../localization/AppLocalizations.ts";

/**
 * The sign is dropped here, so the caller has to show the direction itself: −3.5 is formatted as
 * 3.5 with 2 passed for the decimals, 12 as 12 with 0.
 */
const coinsText = (amount: number, l: AppLocalizations): string =>
  l.formatNumber(Math.abs(amount), Number.isInteger(amount) ? 0 : 2);

/**
 * Zero counts as a gain and gets "+". As coinsText has removed the number's own sign, −3.5 carries
 * one minus, not two.
 */
const signed = (amount: number, l: AppLocalizations): string => `${amount < 0 ? "−" : "+"}${coinsText(amount, l)}`;

/** Every change of the user's balances, newest first, a page at a time, with where it came from. */
export function EarningsHistory({
  history,
  l,
  locale,
}: {
  history: LedgerHistory;
  l: AppLocalizations;
  locale: string;
}) {
  // A missing translation shows its key, so a source without a text still names itself, as in
  // "source.x".
  const t = (key: string) => l.translate(key) ?? key;
  const date = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" });
  // Both conditions matter: with no lines but hasMore still true, the code goes on to the footer,
  // where the first page's spinner, retry or load button appears.
  if (history.lines.length === 0 && !history.hasMore) {
    return <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>{t("noEarnings")}</Typography>;
  }
  // In a row, held outranks the sign, so a held amount is grey whether it is positive or negative.
  // Owed and repaid are compared with undefined, so a 0 is still shown. In the footer, loading is
  // tested before failed, so a retry shows the spinner even while failed is still set.
  return (
    <Box>
      <List data-testid="earnings" sx={{ px: 1 }}>
        {history.lines.map((line) => (
          <ListItem key={line.id} data-testid="earning" divider sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }} noWrap>
                {t(`source.${line.source}`)}
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {date.format(new Date(line.at))}
                {line.owed !== undefined && (
                  <Box component="span" data-testid="earning-owed" sx={{ color: "error.main", fontWeight: 600 }}>
                    {" · "}
                    {t("debtLeft").replace("{amount}", coinsText(line.owed, l))}
                  </Box>
                )}
                {line.repaid !== undefined && (
                  <Box component="span" data-testid="earning-repaid" sx={{ color: "text.primary", fontWeight: 600 }}>
                    {" · "}
                    {t("debtRepaid").replace("{amount}", coinsText(line.repaid, l))}
                  </Box>
                )}
                {line.held && (
                  <Box component="span" data-testid="earning-held" sx={{ color: "warning.main", fontWeight: 600 }}>
                    {" · "}
                    {t("pendingReview")}
                  </Box>
                )}
              </Typography>
            </Box>
            <Typography
              sx={{
                fontWeight: 700,
                color: line.held ? "text.secondary" : line.amount < 0 ? "error.main" : "success.main",
                whiteSpace: "nowrap",
              }}
            >
              {signed(line.amount, l)} {line.field === "saldo" ? "$" : t("coinsUnit")}
            </Typography>
          </ListItem>
        ))}
      </List>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {history.loading ? (
          <CircularProgress aria-label={t("earnings")} />
        ) : history.failed ? (
          <>
            <Typography role="alert" sx={{ color: "text.secondary", textAlign: "center" }}>
              {t("requestFailed")}
            </Typography>
            <Button variant="outlined" onClick={() => void history.loadMore()}>
              {t("retry")}
            </Button>
          </>
        ) : history.hasMore ? (
          <Button variant="outlined" onClick={() => void history.loadMore()}>
            {t("loadMore")}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/*
 * Shows the current draw, the table of earlier ones and the dialog that confirms a new start.
 * Everything displayed comes from `DrawState`, which refreshes itself from the moment the section
 * mounts until it unmounts. The start button only sets `confirming`, which opens the dialog; the
 * dialog's own button calls `start`, which sends the request and then loads the view again. The
 * card and the table share the two helpers for winner and prize text.
 */
import { useEffect } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import type { DrawRecord } from "@kivora/protocol/console";
import type { DrawState } from "../state/DrawState.ts";
import { useModel } from "../state/Model.ts";
import type { Translate } from "../strings.ts";
import { NoticeAlert, formatTime, useI18n } from "./common.tsx";

/**
 * A winner with uid "u7" and name "Kim" reads "Kim (u7)"; without a name, the text for an unknown
 * name takes its place. With no uid there is no winner, and a dash is shown whatever the name.
 */
const who = (t: Translate, uid: string | null, name: string | null) =>
  uid ? `${name ?? t("unknownName")} (${uid})` : "—";

/**
 * Asks for just the two fields it reads, so both the current draw and a history row can be passed.
 */
function prizeText(t: Translate, r: Pick<DrawRecord, "prize" | "stillOwed">): string {
  // An owed prize has two texts: with `stillOwed` at 0 it reads as paid, while with 3 left it
  // falls through to the plain "prize_owed".
  if (r.prize === "owed" && r.stillOwed === 0) return t("prize_owedPaid");
  // The key is built from the prize value, so each possible value needs a string named "prize_"
  // plus that value.
  return t(`prize_${r.prize}`);
}

/**
 * `start` clears `confirming` and sets `busy` in one update, so the dialog closes and the start
 * button is disabled together. Closing the dialog by any other way calls `cancel` and sends
 * nothing.
 */
export function DrawSection({ state }: { state: DrawState }) {
  const { t, language } = useI18n();
  // Each refresh puts a new state object in place, so the section renders again about every two
  // seconds even if the draw has not changed.
  const data = useModel(state);
  // `watch` returns its stop function, and the effect must pass it on as the cleanup. With `void`
  // here, as in effects that only load, the timer would go on after the section is left.
  useEffect(() => state.watch(), [state]);
  // Undefined until the first load succeeds; until then the card has only its heading and the
  // start button. Afterwards `ganador` is tested before `winner`: null gives the "never" text,
  // otherwise a winner gives the "won" text and no winner the "open" one.
  const current = data.view?.current;
  // The empty-history text needs a loaded view with no rows; before loading, the table shows its
  // header alone. Draw numbers count from 0 and are shown plus one, so number 0 appears as 1.
  return (
    <Box data-testid="console-draw">
      <Paper variant="outlined" sx={{ p: 2, mb: 2 }} data-testid="draw-current">
        <Typography variant="h6" component="h2">
          {t("drawCurrent")}
        </Typography>
        {current && (
          <>
            <Typography sx={{ mt: 1 }}>
              {current.ganador === null
                ? t("drawNever")
                : current.winner
                  ? t("drawWon", { who: who(t, current.winner, current.winnerName) })
                  : t("drawOpen")}
            </Typography>
            {current.winner && (
              <Typography variant="body2" color="text.secondary">
                {prizeText(t, current)}
              </Typography>
            )}
            {current.startedAt !== null && (
              <Typography variant="body2" color="text.secondary">
                {t("drawStartedAt", { when: formatTime(current.startedAt, language), who: current.startedBy ?? "—" })}
              </Typography>
            )}
          </>
        )}
        <Button variant="contained" sx={{ mt: 2 }} disabled={data.busy} onClick={() => state.askToStart()}>
          {t("drawStart")}
        </Button>
        {data.started && (
          <Alert severity="success" sx={{ mt: 2 }} data-testid="draw-started">
            {t("drawReached", { n: data.started.reached })}
            {data.started.securedPrizeOf && <div>{t("drawSecured", { who: data.started.securedPrizeOf })}</div>}
          </Alert>
        )}
        <NoticeAlert notice={data.notice} />
      </Paper>

      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {t("drawHistory")}
      </Typography>
      {data.view && data.view.history.length === 0 ? (
        <Typography color="text.secondary">{t("drawNoHistory")}</Typography>
      ) : (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" data-testid="draw-history">
            <TableHead>
              <TableRow>
                <TableCell>{t("colDraw")}</TableCell>
                <TableCell>{t("colStarted")}</TableCell>
                <TableCell>{t("colWinner")}</TableCell>
                <TableCell>{t("colPrize")}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.view?.history.map((r) => (
                <TableRow key={r.number}>
                  <TableCell>{r.number + 1}</TableCell>
                  <TableCell>
                    {formatTime(r.startedAt, language)}
                    <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
                      {r.startedBy ?? ""}
                    </Typography>
                  </TableCell>
                  <TableCell sx={{ wordBreak: "break-all" }}>{who(t, r.winner, r.winnerName)}</TableCell>
                  <TableCell>{prizeText(t, r)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}

      <Dialog open={data.confirming} onClose={() => state.cancel()}>
        <DialogTitle>{t("drawConfirmTitle")}</DialogTitle>
        <DialogContent>{t("drawConfirmText")}</DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancel()}>{t("cancel")}</Button>
          <Button variant="contained" onClick={() => void state.start()}>
            {t("start")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

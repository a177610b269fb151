// The request dialogs: a heading with the price, a label and the input(s) per provider, and the
// cash payout's dialog. The inputs belong to the screen's state, so they keep what was typed.

import { useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import DialogTitle from "@mui/material/DialogTitle";
import { FitLines } from "../../ui/FitText.tsx";
import { CATALOGUE, type AddressProblem, type CardType } from "@kivora/protocol";
import type { AppLocalizations } from "../../localization/AppLocalizations.ts";
import type { TextController } from "../invitefriends/InviteFriendsState.ts";
import type { SendResult, WalletState } from "./WalletState.ts";

/**
 * One labelled input of a dialog. The hint is placeholder, accessible name and React key at once,
 * so two fields of the same dialog need different hints. The controller is the one WalletState
 * holds, which is how the send methods find the typed text.
 */
interface Field {
  label: string;
  hint: string;
  controller: TextController;
}

/** Heading key, label key and hint of each provider's e-mail dialog. */
const EMAIL_DIALOGS: Record<Exclude<CardType, "FreeFire">, [string, string, string]> = {
  paypal: ["paypalMail", "paypalMail2", "Paypal Email"],
  "google play": ["googlePlayMail", "googlePlayMail2", "Your Email"],
  xbox: ["xboxMail", "xboxMail2", "Your Email"],
  amazon: ["amazonMail", "amazonMail2", "Your Email"],
  steam: ["steamMail", "steamMail2", "Your Email"],
};

/**
 * Turns one catalogue tile into a heading and inputs for RequestForm. The pair of type and index
 * names the tile, and sendCardRequest looks up its denomination from the same pair, so both must
 * reach it unchanged.
 */
export function CardRequestDialog(props: {
  state: WalletState;
  l: AppLocalizations;
  type: CardType;
  index: number;
  close: () => void;
}) {
  const { state, l, type, index } = props;
  const t = (key: string) => l.translate(key) ?? "";
  // For display only: the price that is charged is looked up again at the send. An index beyond
  // the list gives 0, so formatNumber still gets a number.
  const price = l.formatNumber(CATALOGUE[type].values[index] ?? 0);
  let heading: string;
  let fields: Field[];
  // This test also narrows the type: in the else branch "FreeFire" is ruled out, which lets
  // EMAIL_DIALOGS be indexed although it has no such key.
  if (type === "FreeFire") {
    // The order must stay as inputsOf returns it, id before nickname. Problems come back by
    // position, so swapped fields would show an error under the wrong input.
    const [id, nick] = state.inputsOf(type);
    heading = t("freeFireExp");
    fields = [
      { label: t("freeFireId"), hint: "FreeFire Player ID", controller: id! },
      { label: t("freeFireNickName"), hint: "FreeFire Nickname", controller: nick! },
    ];
  } else {
    const [headingKey, labelKey, hint] = EMAIL_DIALOGS[type];
    heading = t(headingKey);
    fields = [{ label: t(labelKey), hint, controller: state.inputsOf(type)[0]! }];
  }
  return (
    <RequestForm
      {...props}
      heading={`${heading}${price} Coins`}
      headingLines={5}
      fields={fields}
      send={() => state.sendCardRequest(type, index)}
    />
  );
}

/**
 * The payout's heading carries no amount, because the request sends just the e-mail and the paid
 * quantity is known from the cloud's answer.
 */
export function SaldoRequestDialog(props: { state: WalletState; l: AppLocalizations; close: () => void }) {
  const t = (key: string) => props.l.translate(key) ?? "";
  return (
    <RequestForm
      {...props}
      heading={t("paypalMailBalance")}
      headingLines={3}
      fields={[{ label: t("paypalMail2Balance"), hint: "Paypal Email", controller: props.state.saldoMailController }]}
      send={() => props.state.sendSaldoRequest()}
    />
  );
}

/**
 * Text and the sending flag live in WalletState, while the problems of the last send are local. A
 * newly opened dialog therefore keeps what was typed but starts without error marks.
 */
function RequestForm({
  state,
  l,
  close,
  heading,
  headingLines,
  fields,
  send,
}: {
  state: WalletState;
  l: AppLocalizations;
  close: () => void;
  heading: string;
  headingLines: number;
  fields: Field[];
  /**
   * Resolves even if the cloud call fails: both send methods catch the error, show a snack bar and
   * return close: false with an empty list.
   */
  send: () => Promise<SendResult>;
}) {
  // Redraw on the state's changes (inputs, sending) although the dialog is its own route.
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  // One entry per field, by index. Before the first send the list is empty, so problems[i] is
  // undefined and counts as no problem.
  const [problems, setProblems] = useState<(AddressProblem | null)[]>([]);
  const onSend = async () => {
    const result = await send();
    // The new list replaces the old one whole. [null, problem] marks just the second input, and
    // the empty list of a failed call clears earlier marks.
    if (result.close) close();
    else setProblems(result.problems);
  };
  return (
    <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 3 }}>
      {/* The dialog's title names it for assistive technology. */}
      <DialogTitle component="div" sx={{ p: 0 }}>
        <FitLines
          component="h2"
          text={heading}
          fontSize={20}
          maxLines={headingLines}
          lineHeight={1.4}
          style={{ fontWeight: 600 }}
          data-testid="request-heading"
        />
      </DialogTitle>
      {fields.map((field, i) => {
        const problem = problems[i];
        return (
          <Box key={field.hint} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Typography sx={{ fontSize: 14 }}>{field.label}</Typography>
            <TextField
              size="small"
              value={field.controller.text}
              placeholder={field.hint}
              onChange={(event) => {
                // Goes through the state instead of assigning the text directly, so that
                // subscribers are told and this controlled input is redrawn with the new value.
                state.setInput(field.controller, event.target.value);
                // Typing clears this input's mark alone: [a, b] becomes [a, null] when the second
                // is edited, and a stays until its own edit or the next send.
                if (problem) setProblems((p) => p.map((v, j) => (j === i ? null : v)));
              }}
              error={Boolean(problem)}
              helperText={problem ? l.translate(problem) : undefined}
              slotProps={{ htmlInput: { "aria-label": field.hint } }}
            />
          </Box>
        );
      })}
      <Button
        variant="contained"
        disabled={state.sending}
        onClick={() => void onSend()}
        sx={{ color: "primary.contrastText", alignSelf: "flex-start" }}
        startIcon={state.sending ? <CircularProgress size={16} color="inherit" /> : undefined}
      >
        {l.translate("sendrequest")}
      </Button>
    </DialogContent>
  );
}

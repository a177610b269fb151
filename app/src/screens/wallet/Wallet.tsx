/*
 * Draws the wallet screen: a header with the balances over four tabs for the catalogue, the cash
 * payout, the user's requests and the earnings history. One WalletState holds the inputs and lists
 * and reads the balances from the user store; the tabs draw from it and call its methods on a tap.
 * Dialogs run the other way: the state asks for one through the WalletDialogs built here, and the
 * dialog is handed that same state, so its inputs and sends end up there. Requests and history are
 * loaded when their tab is opened, not with the screen.
 */
import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { purple, red } from "@mui/material/colors";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { catalogueSections, type CardType } from "@kivora/protocol";
import { globals } from "../../data/globals.ts";
import { localeTag } from "../../localization/AppLocalizations.ts";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import { FitLines, FitText } from "../../ui/FitText.tsx";
import { pageRoute, type Route } from "../../ui/Navigator.ts";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { accentText } from "./accent.ts";
import { Carousel } from "./Carousel.tsx";
import { EarningsHistory } from "./EarningsHistory.tsx";
import { MyRequestsList } from "./MyRequestsList.tsx";
import { CardRequestDialog, SaldoRequestDialog } from "./RequestDialogs.tsx";
import { saldoText, WalletState, type WalletDialogs } from "./WalletState.ts";

/** Width to height of each provider's carousel. */
const CAROUSEL_RATIO: Record<CardType, number> = {
  paypal: 1.65,
  amazon: 1.65,
  steam: 1.65,
  "google play": 1.6,
  xbox: 1.6,
  FreeFire: 1.9,
};

/**
 * Kept outside the components so that one object serves each section heading of the catalogue on
 * every render.
 */
const TITLE_SX = { fontFamily: "Bebas", fontSize: 35, fontWeight: 700, color: "primary.main", px: 2, pt: 2 } as const;

/**
 * A function rather than a ready route: each call makes a new one, and the screen's element is
 * built when the route runs the callback.
 */
export const walletRoute = (): Route => pageRoute(() => <Wallet />);

/**
 * The state comes as a getter because this object is an argument of WalletState's constructor and
 * so exists before the state does. Call the getter inside a dialog's builder, never in this
 * function's own body, where the state is not assigned yet.
 */
function walletDialogs(context: ScreenContext, state: () => WalletState): WalletDialogs {
  const { navigator, localizations: l } = context;
  // A key without a translation gives an empty string, so the callers below can rely on getting
  // text.
  const t = (key: string) => l.translate(key) ?? "";
  return {
    // Awaiting showDialog ties the returned promise to the dialog, and void drops its result,
    // since WalletDialogs promises no value. The button calls close through an arrow so that the
    // click event is not passed to it as an argument.
    showInfo: async () =>
      void (await showDialog(navigator, (close) => (
        <>
          <DialogTitle sx={{ textAlign: "center" }}>{t("infoWalletTitle")}</DialogTitle>
          <DialogContent>
            <Box sx={{ height: "calc(100vh / 2.1)", width: "calc(100vw / 1.2)", maxWidth: "100%", overflowY: "auto" }}>
              <FitLines text={t("infoWalletText")} fontSize={16} maxLines={12} data-testid="info-wallet-text" />
            </Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>{t("accept")}</Button>
          </DialogActions>
        </>
      ))),
    // Reached from a tile's tap once the balance covered the price. sendCardRequest compares the
    // two again, because the balance can change while the dialog is open.
    showCardRequest: async (type, index) =>
      void (await showDialog(navigator, (close) => (
        <CardRequestDialog state={state()} l={l} type={type} index={index} close={() => close()} />
      ))),
    // Takes no type or index: a payout has a single e-mail input, and the user chooses no amount.
    showSaldoRequest: async () =>
      void (await showDialog(navigator, (close) => <SaldoRequestDialog state={state()} l={l} close={() => close()} />)),
  };
}

export function Wallet() {
  const platform = usePlatform();
  const context = useScreenContext();
  const state = useScreenState(() => {
    // The written type is needed: the initialiser mentions the constant itself, and TypeScript
    // cannot infer a type that depends on itself. The arrow reads the constant when a dialog is
    // drawn, by which time it is assigned.
    const created: WalletState = new WalletState(
      platform,
      context,
      walletDialogs(context, () => created),
    );
    return created;
  });
  const l = context.localizations;
  const t = (key: string) => l.translate(key) ?? "";
  // The position of the selected tab, 0 to 3 in the order of the Tab elements. The loading effect,
  // the debt notice and the panels all compare against these numbers, so moving a tab means
  // changing each of them.
  const [tab, setTab] = useState(0);
  // Runs after the first drawing, where tab 0 loads nothing, and then at each change of tab. Going
  // from 2 to 0 and back to 2 asks for the requests again. The history is asked for again only
  // while it has no lines, so an account without earnings repeats the call on each visit.
  useEffect(() => {
    // Each visit of the tab shows the requests as they are now, marked by the operator meanwhile too.
    if (tab === 2) void state.loadMyRequests();
    // The history loads its first page on the first visit of its tab.
    if (tab === 3 && state.history.lines.length === 0) void state.history.loadMore();
  }, [tab, state]);

  // A full-height column in which only the main box scrolls, so the balances stay in view. The
  // debt notice is limited to tabs 0 and 1, where coins or cash are redeemed. It flips the sign
  // for its text: -12 is written as 12 with no decimals asked for, -12.5 as 12.5 with two.
  return (
    <Box
      data-testid="wallet"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.paper" }}
    >
      <AppBar
        position="static"
        elevation={2}
        sx={{ backgroundImage: `linear-gradient(to bottom right, ${red[500]}, ${purple[500]})`, color: "common.white" }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={l.translate("back") ?? "Back"}
            onClick={() => context.navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, minWidth: 0, textAlign: "center", fontWeight: 600 }}>
            <FitText text={t("wallet2")} fontSize={20} style={{ textAlign: "center" }} />
          </Typography>
          <IconButton color="inherit" aria-label={t("infoWalletTitle")} onClick={() => void state._showInfoDialog()}>
            <InfoOutlinedIcon sx={{ fontSize: 35 }} />
          </IconButton>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: "common.white" } } }}
        >
          <Tab label={t("redcoins")} />
          <Tab label={t("redpaypal")} />
          <Tab label={t("myrequests")} />
          <Tab label={t("earnings")} />
        </Tabs>
        {/* In the header, over every tab. */}
        <BalanceStrip coins={state.coins} saldo={state.shownSaldo} />
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", overflowX: "hidden" }}>
        {state.coins < 0 && tab < 2 && (
          <Alert severity="warning" data-testid="wallet-debt" sx={{ m: 1 }}>
            {t("inDebt").replace("{amount}", l.formatNumber(-state.coins, Number.isInteger(state.coins) ? 0 : 2))}
          </Alert>
        )}
        {tab === 0 && <CatalogueTab state={state} unit={t("coinsUnit")} />}
        {tab === 1 && <SaldoTab state={state} />}
        {tab === 2 && <MyRequestsList state={state} l={l} locale={localeTag(l.locale)} />}
        {tab === 3 && <EarningsHistory history={state.history} l={l} locale={localeTag(l.locale)} />}
      </Box>
    </Box>
  );
}

/** The balances over every tab: the coins to spend on the left, the cash balance on the right. */
function BalanceStrip({ coins, saldo }: { coins: number; saldo: number }) {
  const { localizations: l } = useScreenContext();
  const t = (key: string) => l.translate(key) ?? "";
  // With coins at -40 the left figure gets the walletOwed label, the value 40 and the error
  // colour. Exactly 0 is not a debt and keeps the walletCoins label. The empty flexible box takes
  // the spare width, which pushes the cash figure to the right edge.
  return (
    <Box
      data-testid="wallet-balance"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
      }}
    >
      <Box component="img" src="/assets/imgs/coins.png" alt="" sx={{ width: 28, height: 28, flexShrink: 0 }} />
      {/* A debt (coins a partner took back after they were spent) is said as such, not as a minus; where
          redemptions are, the notice says why. */}
      <Figure
        label={t(coins < 0 ? "walletOwed" : "walletCoins")}
        value={l.formatNumber(Math.abs(coins), 2)}
        testId="wallet-coins"
        owed={coins < 0}
      />
      <Box sx={{ flex: 1 }} />
      <Figure label={t("walletCash")} value={saldoText(saldo, l)} testId="wallet-cash" end />
    </Box>
  );
}

/** A balance: its name in small type over the figure. */
function Figure({
  label,
  value,
  testId,
  end = false,
  owed = false,
}: {
  label: string;
  value: string;
  /**
   * Set on the value's element, not on the outer box, so a test reads the number without the
   * label.
   */
  testId: string;
  end?: boolean;
  /**
   * Changes the colour and nothing else; the caller must also choose the label and pass the amount
   * without its sign.
   */
  owed?: boolean;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: end ? "flex-end" : "flex-start", minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, lineHeight: 1.3, color: "text.secondary", whiteSpace: "nowrap" }}>
        {label}
      </Typography>
      <Typography
        data-testid={testId}
        sx={{ fontSize: 18, lineHeight: 1.3, fontWeight: 700, color: owed ? "error.main" : "text.primary" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The tiles are built anew on each drawing, so their status follows the balance. With 300 coins
 * and a price of 1,000, affordability gives 700 missing and a progress of 0.3.
 */
function CatalogueTab({ state, unit }: { state: WalletState; unit: string }) {
  // The comparison with true makes an unset flag count as off. CAROUSEL_RATIO is a Record over
  // CardType, so a newly added type does not compile until it has a ratio.
  return (
    <Box sx={{ pb: 3 }}>
      {catalogueSections(globals.enableFreeFire === true).map((section) => (
        <Box key={section.type} component="section" data-testid="wallet-section">
          <Typography component="h2" sx={TITLE_SX}>
            {section.title}
          </Typography>
          <Carousel
            tiles={state.tilesOf(section.type)}
            aspectRatio={CAROUSEL_RATIO[section.type]}
            label={section.title}
            unit={unit}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws the cash balance and the payout button. The amount is the user store's, so it changes as
 * soon as a payout's answer has updated the store.
 */
function SaldoTab({ state }: { state: WalletState }) {
  const { localizations: l } = useScreenContext();
  const t = (key: string) => l.translate(key) ?? "";
  // buildButton is called while drawing and returns the click handler, so the choice rests on the
  // balances of this drawing, unlike a tile, which decides at the tap. Debt is tested first: with
  // -5 coins and 3 in cash the click is refused, and with no debt and 0 in cash it shows the
  // minimum message instead of the dialog.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 2, p: 3 }}>
      <Box
        component="img"
        src="/assets/imgs/undraw_Savings_dwkw.png"
        alt=""
        sx={{ width: 300, maxWidth: "100%", height: "calc(100vh / 4.5)", objectFit: "contain" }}
      />
      <Typography component="h2" sx={[{ fontSize: 25, fontWeight: 700 }, accentText]}>
        {t("diam")}
      </Typography>
      <Typography
        data-testid="shown-saldo"
        sx={{ fontFamily: "Bebas", fontSize: 42, fontWeight: 700, color: "primary.main" }}
      >
        {saldoText(state.shownSaldo, l)}
      </Typography>
      <Typography component="div" sx={{ color: "text.secondary", width: "100%" }}>
        <FitLines text={t("paytext")} fontSize={16} maxLines={4} data-testid="paytext" />
      </Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={state.buildButton()}
        sx={{ height: 50, color: "primary.contrastText" }}
      >
        {t("reqpay").toUpperCase()}
      </Button>
    </Box>
  );
}

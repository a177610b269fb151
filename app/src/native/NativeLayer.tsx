// The stand-ins' screens, drawn over the app like a native layer over the web view. Only views:
// every press goes straight to the stand-in object, which does the rest. Each screen says plainly
// that it is a test, so nobody mistakes it for a real ad or offer.

import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { createAppTheme } from "../theme.ts";
import type { AppLovinStandIn } from "./AppLovinStandIn.ts";
import type { OfferwallStandIn } from "./OfferwallStandIn.ts";
import type { OguryStandIn } from "./OguryStandIn.ts";
import { standInText, type StandInTable, type StandInTexts } from "./standInTexts.ts";
import type { ViewStore } from "./viewStore.ts";

// Above the app's own dialogs and snack bars.
const LAYER_Z = 2000;

const theme = createAppTheme();

type Texts = (key: string, values?: Record<string, string | number>) => string;

function useView<T>(store: ViewStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}

function TestLabel({ text }: { text: string }) {
  return (
    <Chip
      data-testid="native-test-label"
      size="small"
      label={text}
      sx={{ alignSelf: "flex-start", bgcolor: "testLabel.main", color: "testLabel.contrastText", fontWeight: 600 }}
    />
  );
}

/**
 * While a full-screen ad shows, the app under it takes no input or focus, as under a native
 * screen; focus returns where it was when the ad closes.
 */
function useCoverApp(container: HTMLElement, open: boolean, focus: () => HTMLElement | null): void {
  useEffect(() => {
    if (!open) return;
    const covered: HTMLElement[] = [];
    const before = container.ownerDocument.activeElement;
    // After the ad's first frame: marking the app inert and moving focus both need fresh styles,
    // which here would be a style pass over the whole app in the task that draws the ad.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // The layer's own branch of the page stays; everything beside it (the app) is covered.
        let layer: HTMLElement = container;
        while (layer.parentElement && layer.parentElement !== container.ownerDocument.body) layer = layer.parentElement;
        for (const element of layer.parentElement?.children ?? []) {
          if (element === layer || !(element instanceof HTMLElement) || element.inert) continue;
          element.inert = true;
          covered.push(element);
        }
        focus()?.focus();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      for (const element of covered) element.inert = false;
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [container, open, focus]);
}

/**
 * A plain full-screen layer rather than a modal with its transition and scroll lock: it opens
 * right after sign-in, and those force style and layout passes over the app being drawn.
 */
function AdScreen({ ads, t, container }: { ads: AppLovinStandIn; t: Texts; container: HTMLElement }) {
  const view = useView(ads.view);
  const close = useRef<HTMLButtonElement>(null);
  const focusClose = useCallback(() => close.current, []);
  useCoverApp(container, view !== null, focusClose);
  if (view === null) return null;
  const rewarded = view.kind === "rewarded" ? view : null;
  const prefix = rewarded ? "native-rewarded" : "native-interstitial";
  const title = t(rewarded ? "standIn.rewardedTitle" : "standIn.interstitialTitle");
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={`${prefix}-screen`}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: LAYER_Z,
        bgcolor: "background.default",
        color: "text.primary",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Stack direction="row" sx={{ p: 1, alignItems: "center", justifyContent: "space-between" }}>
        <TestLabel text={t("standIn.testAd")} />
        <IconButton
          ref={close}
          data-testid={`${prefix}-close`}
          aria-label={t("standIn.closeAd")}
          onClick={() => ads.close()}
        >
          <CloseIcon />
        </IconButton>
      </Stack>
      <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
        <Typography variant="h5" component="h2">
          {title}
        </Typography>
        {rewarded && (
          <Typography data-testid="native-rewarded-countdown" aria-live="polite">
            {rewarded.completed ? t("standIn.rewardEarned") : t("standIn.rewardIn", { seconds: rewarded.secondsLeft })}
          </Typography>
        )}
        <Button variant="outlined" data-testid="native-ad-click" onClick={() => ads.click()}>
          {t("standIn.learnMore")}
        </Button>
      </Stack>
    </Box>
  );
}

function OfferwallSheet({
  wall,
  name,
  t,
  container,
}: {
  wall: OfferwallStandIn;
  name: string;
  t: Texts;
  container: HTMLElement;
}) {
  const view = useView(wall.view);
  const title = t(`standIn.title.${name}`);
  return (
    <Drawer
      anchor="bottom"
      open={view !== null}
      onClose={() => wall.close()}
      container={container}
      sx={{ zIndex: LAYER_Z }}
      // The sheet's paper is the dialog: it carries the name.
      slotProps={{ paper: { "aria-label": title, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      {view && (
        <Stack data-testid={`native-offerwall-${name}`} sx={{ p: 2, gap: 1 }}>
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", gap: 1 }}>
            <Typography variant="h6" component="h2" color="text.primary">
              {title}
            </Typography>
            <IconButton
              data-testid="native-offerwall-close"
              aria-label={t("standIn.closeOffers")}
              onClick={() => wall.close()}
            >
              <CloseIcon />
            </IconButton>
          </Stack>
          <TestLabel text={t("standIn.testOffer")} />
          <List>
            {view.offers.map((offer, i) => (
              // The button takes its own room beside the text, which wraps, rather than lying over it.
              <ListItem key={offer.title} sx={{ gap: 1.5 }}>
                <ListItemText
                  primary={offer.title}
                  secondary={t(`standIn.task.${name}.${i}`)}
                  sx={{ minWidth: 0, overflowWrap: "anywhere" }}
                />
                <Button
                  variant="contained"
                  size="small"
                  disabled={view.done[i]}
                  data-testid={`native-offer-complete-${i}`}
                  onClick={() => wall.complete(i)}
                  sx={{ flexShrink: 0 }}
                >
                  {view.done[i] ? t("standIn.offerDone") : t("standIn.offerComplete", { coins: offer.coins })}
                </Button>
              </ListItem>
            ))}
          </List>
        </Stack>
      )}
    </Drawer>
  );
}

function ConsentSheet({ consent, t, container }: { consent: OguryStandIn; t: Texts; container: HTMLElement }) {
  const view = useView(consent.view);
  const current = t(
    view?.accepted === true
      ? "standIn.consentAccepted"
      : view?.accepted === false
        ? "standIn.consentRefused"
        : "standIn.consentUnset",
  );
  const title = t("standIn.consentTitle");
  return (
    <Drawer
      anchor="bottom"
      open={view !== null}
      onClose={() => consent.close()}
      container={container}
      sx={{ zIndex: LAYER_Z }}
      // The sheet's paper is the dialog: it carries the name.
      slotProps={{ paper: { "aria-label": title, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      {view && (
        <Stack data-testid="native-consent" sx={{ p: 2, gap: 1.5 }}>
          <Typography variant="h6" component="h2" color="text.primary">
            {title}
          </Typography>
          <TestLabel text={t("standIn.testConsent")} />
          <Typography variant="body2" color="text.secondary">
            {t("standIn.consentQuestion", { choice: current })}
          </Typography>
          <Stack direction="row" sx={{ gap: 1, justifyContent: "flex-end" }}>
            <Button data-testid="native-consent-refuse" onClick={() => void consent.choose(false)}>
              {t("standIn.consentRefuse")}
            </Button>
            <Button data-testid="native-consent-accept" variant="contained" onClick={() => void consent.choose(true)}>
              {t("standIn.consentAccept")}
            </Button>
          </Stack>
        </Stack>
      )}
    </Drawer>
  );
}

export interface NativeLayerProps {
  container: HTMLElement;
  texts: StandInTexts;
  ads: AppLovinStandIn;
  adjoe: OfferwallStandIn;
  adgem: OfferwallStandIn;
  ayet: OfferwallStandIn;
  consent: OguryStandIn;
}

/** Drawn in the app's theme (its colours, font and scheme) and language, apart from the app's own tree. */
export function NativeLayer(props: NativeLayerProps) {
  const { container } = props;
  const table: StandInTable | null = useView(props.texts.view);
  // Nothing is drawn in a language the app does not show: the screens wait for their table.
  if (table === null) return null;
  const t: Texts = (key, values) => standInText(table, key, values);
  return (
    <ThemeProvider theme={theme}>
      <AdScreen ads={props.ads} t={t} container={container} />
      <OfferwallSheet wall={props.adjoe} name="adjoe" t={t} container={container} />
      <OfferwallSheet wall={props.adgem} name="adgem" t={t} container={container} />
      <OfferwallSheet wall={props.ayet} name="ayet" t={t} container={container} />
      <ConsentSheet consent={props.consent} t={t} container={container} />
    </ThemeProvider>
  );
}

// The stand-ins' screens, drawn over the app like a native layer over the web view. Only views:
// every press goes straight to the stand-in object, which does the rest. Each screen says plainly
// that it is a test, so nobody mistakes it for a real ad or offer.

import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { AppLovinStandIn } from "./AppLovinStandIn.ts";
import type { OfferwallStandIn } from "./OfferwallStandIn.ts";
import type { OguryStandIn } from "./OguryStandIn.ts";
import type { ViewStore } from "./viewStore.ts";

// Above the app's own dialogs and snack bars.
const LAYER_Z = 2000;

export const TEST_OFFER_LABEL = "Test offer — no real reward";
export const TEST_AD_LABEL = "Test ad — no real advertiser";

function useView<T>(store: ViewStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}

function TestLabel({ text }: { text: string }) {
  return <Chip data-testid="native-test-label" color="warning" size="small" label={text} />;
}

function AdScreen({ ads, container }: { ads: AppLovinStandIn; container: HTMLElement }) {
  const view = useView(ads.view);
  const rewarded = view?.kind === "rewarded" ? view : null;
  const prefix = view?.kind === "interstitial" ? "native-interstitial" : "native-rewarded";
  return (
    <Dialog fullScreen open={view !== null} container={container} sx={{ zIndex: LAYER_Z }}>
      <Box
        data-testid={`${prefix}-screen`}
        sx={{ height: "100%", bgcolor: "grey.900", color: "common.white", display: "flex", flexDirection: "column" }}
      >
        <Stack direction="row" sx={{ p: 1, alignItems: "center", justifyContent: "space-between" }}>
          <TestLabel text={TEST_AD_LABEL} />
          <IconButton
            data-testid={`${prefix}-close`}
            aria-label="Close ad"
            onClick={() => ads.close()}
            sx={{ color: "common.white" }}
          >
            <CloseIcon />
          </IconButton>
        </Stack>
        <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
          <Typography variant="h5">{rewarded ? "Sample rewarded video" : "Sample interstitial"}</Typography>
          {rewarded && (
            <Typography data-testid="native-rewarded-countdown" aria-live="polite">
              {rewarded.completed ? "Reward earned — you can close the video" : `Reward in ${rewarded.secondsLeft} s`}
            </Typography>
          )}
          <Button variant="outlined" color="inherit" data-testid="native-ad-click" onClick={() => ads.click()}>
            Learn more
          </Button>
        </Stack>
      </Box>
    </Dialog>
  );
}

function OfferwallSheet({ wall, name, container }: { wall: OfferwallStandIn; name: string; container: HTMLElement }) {
  const view = useView(wall.view);
  return (
    <Drawer
      anchor="bottom"
      open={view !== null}
      onClose={() => wall.close()}
      container={container}
      sx={{ zIndex: LAYER_Z }}
    >
      {view && (
        <Box data-testid={`native-offerwall-${name}`} role="region" aria-label={view.title} sx={{ p: 2 }}>
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", gap: 1 }}>
            <Typography variant="h6">{view.title}</Typography>
            <IconButton data-testid="native-offerwall-close" aria-label="Close offers" onClick={() => wall.close()}>
              <CloseIcon />
            </IconButton>
          </Stack>
          <TestLabel text={TEST_OFFER_LABEL} />
          <List>
            {view.offers.map((offer, i) => (
              <ListItem
                key={offer.title}
                secondaryAction={
                  <Button
                    variant="contained"
                    size="small"
                    disabled={view.done[i]}
                    data-testid={`native-offer-complete-${i}`}
                    onClick={() => wall.complete(i)}
                  >
                    {view.done[i] ? "Done" : `Complete +${offer.coins}`}
                  </Button>
                }
              >
                <ListItemText primary={offer.title} secondary={offer.task} />
              </ListItem>
            ))}
          </List>
        </Box>
      )}
    </Drawer>
  );
}

function ConsentSheet({ consent, container }: { consent: OguryStandIn; container: HTMLElement }) {
  const view = useView(consent.view);
  const current = view?.accepted === true ? "accepted" : view?.accepted === false ? "refused" : "not chosen yet";
  return (
    <Drawer
      anchor="bottom"
      open={view !== null}
      onClose={() => consent.close()}
      container={container}
      sx={{ zIndex: LAYER_Z }}
    >
      {view && (
        <Stack data-testid="native-consent" sx={{ p: 2, gap: 1.5 }}>
          <Typography variant="h6">Advertising consent</Typography>
          <Chip
            data-testid="native-test-label"
            size="small"
            color="warning"
            label="Test consent editor"
            sx={{ alignSelf: "flex-start" }}
          />
          <Typography variant="body2">
            May partners use data about this device to show personalised ads? Your current choice: {current}.
          </Typography>
          <Stack direction="row" sx={{ gap: 1, justifyContent: "flex-end" }}>
            <Button data-testid="native-consent-refuse" onClick={() => void consent.choose(false)}>
              Refuse
            </Button>
            <Button data-testid="native-consent-accept" variant="contained" onClick={() => void consent.choose(true)}>
              Accept
            </Button>
          </Stack>
        </Stack>
      )}
    </Drawer>
  );
}

export interface NativeLayerProps {
  container: HTMLElement;
  ads: AppLovinStandIn;
  adjoe: OfferwallStandIn;
  adgem: OfferwallStandIn;
  ayet: OfferwallStandIn;
  consent: OguryStandIn;
}

export function NativeLayer(props: NativeLayerProps) {
  const { container } = props;
  return (
    <>
      <AdScreen ads={props.ads} container={container} />
      <OfferwallSheet wall={props.adjoe} name="adjoe" container={container} />
      <OfferwallSheet wall={props.adgem} name="adgem" container={container} />
      <OfferwallSheet wall={props.ayet} name="ayet" container={container} />
      <ConsentSheet consent={props.consent} container={container} />
    </>
  );
}

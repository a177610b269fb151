import Box from "@mui/material/Box";
import DialogContentText from "@mui/material/DialogContentText";
import { styled, useTheme, type Theme } from "@mui/material/styles";
import { useDeferredValue, type CSSProperties } from "react";
import { globals } from "../../data/globals.ts";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { AlertContent, showDialog } from "../../ui/dialogs.tsx";
import { pageRoute, type Route } from "../../ui/Navigator.ts";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { inviteFriendsRoute } from "../invitefriends/InviteFriends.tsx";
import { rateScreenRoute } from "../rateScreen/RateScreen.tsx";
import { recaptchaScreenRoute } from "../recaptchaScreen/RecaptchaScreen.tsx";
import { scratchCardsRoute } from "../scratchCards/ScratchCards.tsx";
import { spinnerWheelRoute } from "../spinnerWheel/SpinnerWheel.tsx";
import { walletRoute } from "../wallet/Wallet.tsx";
import { EntryLabel } from "./EntryLabel.tsx";
import { entryRewards, type EntryReward } from "./EntryRewards.ts";
import { MainTitleBar } from "./MainTitleBar.tsx";
import type { MainScreenDialogs } from "./AdgemEntry.ts";
import { MainScreenState } from "./MainScreenState.ts";
import type { MainScreenPages } from "./MenuActions.ts";
import { menuEntries, type MenuEntry } from "./menu.tsx";
import { PromotionCard } from "./PromotionCard.tsx";
import { lazyScreen } from "../../ui/lazyScreen.tsx";
import { VISUALLY_HIDDEN } from "../../ui/visuallyHidden.ts";
import type { AccountExit } from "../account/AccountState.ts";

// Opened rarely: its code is fetched when it is first opened.
const AccountScreen = lazyScreen(() => import("../account/AccountScreen.tsx").then((m) => m.AccountScreen));

/**
 * The account page. Leaving the account closes it and the main screen, whose route resolves with
 * the exit, so the sign-in screen below can open the account chooser for a switch.
 */
function openAccount({ navigator }: ScreenContext): void {
  const leave = (exit: AccountExit) => {
    navigator.pop();
    navigator.pop(exit);
  };
  void navigator.push(pageRoute(() => <AccountScreen leave={leave} />));
}

/** The screens the menu opens. */
function mainScreenPages({ navigator }: ScreenContext): MainScreenPages {
  return {
    rate: () => navigator.push(rateScreenRoute()),
    wheel: () => navigator.push(spinnerWheelRoute()),
    scratch: () => navigator.push(scratchCardsRoute()),
    captcha: () => navigator.push(recaptchaScreenRoute()),
    invite: () => navigator.push(inviteFriendsRoute()),
    wallet: () => navigator.push(walletRoute()),
  };
}

function mainScreenDialogs({ navigator }: ScreenContext): MainScreenDialogs {
  return {
    showVpnDialog: (text, button, onAccept) =>
      void showDialog(
        navigator,
        () => (
          <AlertContent
            title="Ups.."
            content={<DialogContentText sx={{ color: "ink.main" }}>{text}</DialogContentText>}
            actions={[{ label: button, onPress: onAccept }]}
          />
        ),
        { barrierDismissible: false },
      ),
  };
}

/** The home screen is the bottom of the signed-in stack: the system back action never leaves it. */
export const mainScreenRoute = (): Route => pageRoute(() => <MainScreen />, { willPop: () => false });

/** The home screen after sign-in: balance, the menu of activities and the promotion card. */
export function MainScreen() {
  const platform = usePlatform();
  const context = useScreenContext();
  const state = useScreenState(
    () =>
      new MainScreenState(platform, context, { pages: mainScreenPages(context), dialogs: mainScreenDialogs(context) }),
  );
  const l = context.localizations;
  // The menu is drawn in a second, interruptible pass right after the frame around it: React
  // yields while rendering it, so the end of a sign-in is not one long task on a slow phone.
  const menuDrawn = useDeferredValue(true, false);
  const rewards = entryRewards(globals, l);

  return (
    <Box
      data-testid="main-screen"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <MainTitleBar
        photoUrl={globals.photoUrl}
        displayName={globals.displayName}
        coins={globals.coins}
        onRefresh={() => void state.update()}
        onOpenAccount={() => openAccount(context)}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: "auto",
          overflowX: "hidden",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <Box sx={{ height: "11vh", flexShrink: 0 }} />
        {(menuDrawn ? menuEntries(state) : []).map((row, i) => (
          <Box
            key={i}
            sx={{
              display: "grid",
              gridTemplateColumns: "repeat(4, 1fr)",
              width: "100%",
              maxWidth: 520,
              px: 1,
              mt: i === 0 ? 0 : "5vh",
            }}
          >
            {row.map((entry) => (
              <Entry
                key={entry.labelKey}
                entry={entry}
                label={l.translate(entry.labelKey) ?? ""}
                reward={entry.earning && rewards[entry.earning]}
              />
            ))}
          </Box>
        ))}
        {globals.showCustomOffer === true && (
          <PromotionCard
            imageUrl={globals.customOfferImage}
            action={l.translate("promotionAction") ?? ""}
            onTap={() => state.openPromotion()}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * One menu entry: a plain button with one shared class (the entry's colour is a custom property),
 * since twelve MUI icon buttons with their ripples were most of the cost of drawing this screen.
 */
const EntryButton = styled("button")(({ theme }) => ({
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 15,
  border: 0,
  borderRadius: "50%",
  cursor: "pointer",
  backgroundColor: "var(--entry-color)",
  boxShadow: `0 3px 8px ${theme.palette.shadow.entry}`,
  transition: theme.transitions.create(["filter", "transform"], { duration: theme.transitions.duration.shortest }),
  WebkitTapHighlightColor: "transparent",
  "&:hover": { filter: "brightness(0.92)" },
  "&:active": { filter: "brightness(0.82)", transform: "scale(0.96)" },
  "&:focus-visible": { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
}));

const EntryCell = styled("div")({
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 5,
  padding: "0 4px",
  minWidth: 0,
});

/** The colour a palette token ("menu.rate") names in this theme. */
const tokenColor = (theme: Theme, token: string): string => {
  const [group = "", key = "main"] = token.split(".");
  return (theme.palette as unknown as Record<string, Record<string, string> | undefined>)[group]?.[key] ?? token;
};

/** Room under every button (the rows stay aligned) for a reward pill over its lower edge. */
const ButtonSlot = styled("span")({ position: "relative", display: "inline-flex", marginBottom: 6 });

/** What an earning entry pays, in a pill over the lower edge of its round button. */
const RewardPill = styled("span")(({ theme }) => ({
  position: "absolute",
  left: "50%",
  bottom: -6,
  transform: "translateX(-50%)",
  padding: "0 6px",
  borderRadius: 8,
  backgroundColor: theme.palette.background.paper,
  color: theme.palette.ink.main,
  boxShadow: theme.shadows[1],
  fontSize: 11,
  fontWeight: 700,
  lineHeight: "16px",
  whiteSpace: "nowrap",
  pointerEvents: "none",
}));

const UsesLeft = styled("span")(({ theme }) => ({
  fontSize: 11,
  lineHeight: 1.2,
  marginTop: -2,
  color: theme.palette.text.secondary,
  textAlign: "center",
}));

const VisuallyHidden = styled("span")(VISUALLY_HIDDEN);

function Entry({ entry, label, reward }: { entry: MenuEntry; label: string; reward: EntryReward | undefined }) {
  const theme = useTheme();
  // The button keeps the entry's name; what it pays and the uses left are its description.
  const describedBy = reward ? `reward-${entry.earning}` : undefined;
  return (
    <EntryCell>
      <ButtonSlot>
        <EntryButton
          type="button"
          aria-label={label}
          aria-describedby={describedBy}
          onClick={entry.onTap}
          style={{ "--entry-color": tokenColor(theme, entry.color) } as CSSProperties}
        >
          {entry.icon}
        </EntryButton>
        {reward && (
          <RewardPill data-testid="entry-reward" aria-hidden>
            {reward.reward}
          </RewardPill>
        )}
      </ButtonSlot>
      {/* The button carries the name; the label under it is not read a second time. */}
      <EntryLabel text={label} hidden />
      {reward && (
        <VisuallyHidden id={describedBy}>{[reward.reward, reward.usesLeft].filter(Boolean).join(", ")}</VisuallyHidden>
      )}
      {reward?.usesLeft && (
        <UsesLeft data-testid="entry-uses-left" aria-hidden>
          {reward.usesLeft}
        </UsesLeft>
      )}
    </EntryCell>
  );
}

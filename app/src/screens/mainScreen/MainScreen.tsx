import Box from "@mui/material/Box";
import DialogContentText from "@mui/material/DialogContentText";
import IconButton from "@mui/material/IconButton";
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
        {menuEntries(state).map((row, i) => (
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

/** A pill over the lower edge of the round button: what the entry pays. */
const REWARD_SX = {
  position: "absolute",
  left: "50%",
  bottom: -6,
  transform: "translateX(-50%)",
  px: 0.75,
  borderRadius: 8,
  bgcolor: "background.paper",
  color: "ink.main",
  boxShadow: 1,
  fontSize: 11,
  fontWeight: 700,
  lineHeight: "16px",
  whiteSpace: "nowrap",
  pointerEvents: "none",
} as const;

const USES_LEFT_SX = {
  fontSize: 11,
  lineHeight: 1.2,
  color: "text.secondary",
  textAlign: "center",
  mt: "-2px",
} as const;

const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

function Entry({ entry, label, reward }: { entry: MenuEntry; label: string; reward: EntryReward | undefined }) {
  // The button keeps the entry's name; what it pays and the uses left are its description.
  const describedBy = reward ? `reward-${entry.earning}` : undefined;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "5px", px: 0.5, minWidth: 0 }}>
      {/* Room under every button (the rows stay aligned) for a reward pill over its lower edge. */}
      <Box sx={{ position: "relative", mb: "6px" }}>
        <IconButton
          aria-label={label}
          aria-describedby={describedBy}
          onClick={entry.onTap}
          sx={{
            p: "15px",
            bgcolor: entry.color,
            boxShadow: (theme) => `0 3px 8px ${theme.palette.shadow.entry}`,
            "&:hover": { bgcolor: entry.color, filter: "brightness(0.92)" },
          }}
        >
          {entry.icon}
        </IconButton>
        {reward && (
          <Box component="span" data-testid="entry-reward" aria-hidden sx={REWARD_SX}>
            {reward.reward}
          </Box>
        )}
      </Box>
      {/* The button carries the name; the label under it is not read a second time. */}
      <EntryLabel text={label} hidden />
      {reward && (
        <Box component="span" id={describedBy} sx={VISUALLY_HIDDEN}>
          {[reward.reward, reward.usesLeft].filter(Boolean).join(", ")}
        </Box>
      )}
      {reward?.usesLeft && (
        <Box component="span" data-testid="entry-uses-left" aria-hidden sx={USES_LEFT_SX}>
          {reward.usesLeft}
        </Box>
      )}
    </Box>
  );
}

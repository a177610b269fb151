// The twelve entries of the main screen, row by row and left to right.

import type { ReactElement } from "react";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import InfoIcon from "@mui/icons-material/Info";
import LocalPoliceIcon from "@mui/icons-material/LocalPolice";
import MonetizationOnIcon from "@mui/icons-material/MonetizationOn";
import PeopleIcon from "@mui/icons-material/People";
import SecurityIcon from "@mui/icons-material/Security";
import StarIcon from "@mui/icons-material/Star";
import TextFormatIcon from "@mui/icons-material/TextFormat";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import ToysIcon from "@mui/icons-material/Toys";
import VideogameAssetSharpIcon from "@mui/icons-material/VideogameAssetSharp";
import WhatshotIcon from "@mui/icons-material/Whatshot";
import { globals } from "../../data/globals.ts";
import type { EarningEntry } from "./EntryRewards.ts";
import type { MainScreenState } from "./MainScreenState.ts";

/**
 * Plain data for one button: the label stays a key, so whoever draws the entry translates it.
 */
export interface MenuEntry {
  /** Translation key of the label. */
  labelKey: string;
  icon: ReactElement;
  /** The theme token of the round button behind the icon. */
  color: string;
  /** An earning entry shows what it pays. */
  earning?: EarningEntry;
  /**
   * Returns nothing, so a caller cannot wait for the opened screen to close.
   */
  onTap: () => void;
}

/**
 * Shared by all the icons, so they keep one size and colour; the colour is a theme token that sx
 * resolves.
 */
const ICON = { fontSize: 25, color: "menu.icon" } as const;

/**
 * Builds new rows on each call, reading the rating flag then, so a changed flag shows in the label
 * only after another call. The tap reads the flag again: true gives "rateus2" and the rating page,
 * anything else "rateus" and the store page.
 */
export function menuEntries(state: MainScreenState): MenuEntry[][] {
  return [
    [
      {
        labelKey: globals.showrate === true ? "rateus2" : "rateus",
        earning: "rate",
        icon: <StarIcon sx={ICON} />,
        color: "menu.rate",
        onTap: () => void state.openRateScreen(),
      },
      {
        labelKey: "playandearn",
        earning: "adjoe",
        icon: <VideogameAssetSharpIcon sx={ICON} />,
        color: "menu.play",
        // Asks adjoe first whether it can show its offerwall; a no ends in a snack bar, a failed
        // check only in a debug line.
        onTap: () => void state.openPlayScreen(),
      },
      {
        labelKey: "ayetoffers",
        earning: "ayet",
        icon: <MonetizationOnIcon sx={ICON} />,
        color: "menu.ayet",
        // The entry is listed even when ayeT-Studios is switched off; the flag is checked at the
        // tap, which then shows a snack bar instead.
        onTap: () => state.openAyetOfferwall(),
      },
      {
        labelKey: "adgemoffers",
        earning: "adgem",
        icon: <WhatshotIcon sx={ICON} />,
        color: "menu.adgem",
        // Goes through the VPN gate of AdgemEntry, not through MenuActions like the other entries.
        onTap: () => void state.openAdgemOfferwall(),
      },
    ],
    [
      {
        labelKey: "fortunewheel",
        earning: "wheel",
        icon: <ToysIcon sx={ICON} />,
        color: "menu.wheel",
        // On return the screen redraws first, then the interstitial rule runs.
        onTap: () => void state.openRouletteScreen(),
      },
      {
        labelKey: "scratchcards",
        earning: "scratch",
        icon: <TouchAppIcon sx={ICON} />,
        color: "menu.scratch",
        onTap: () => void state.openScratchScreen(),
      },
      {
        labelKey: "fillcaptcha",
        earning: "captcha",
        icon: <TextFormatIcon sx={ICON} />,
        color: "menu.captcha",
        // A captcha page that returns CAPTCHA_AGAIN (-10) is opened again at once without a
        // redraw; any other result redraws. The interstitial rule runs in both cases.
        onTap: () => void state.openCaptchaScreen(),
      },
      {
        labelKey: "refandearn",
        earning: "invite",
        icon: <PeopleIcon sx={ICON} />,
        color: "menu.invite",
        // Redraws on return but, unlike the three activities before it, does not run the
        // interstitial rule.
        onTap: () => void state.openRefsScreen(),
      },
    ],
    [
      {
        labelKey: "wallet",
        icon: <AccountBalanceWalletIcon sx={ICON} />,
        color: "menu.wallet",
        onTap: () => void state.openWalletScreen(),
      },
      {
        labelKey: "privacysettings",
        icon: <SecurityIcon sx={ICON} />,
        color: "menu.privacy",
        // The language is read at the tap, so the document follows the one in use then.
        onTap: () => state.openPrivacy(),
      },
      {
        labelKey: "termsconditions",
        icon: <InfoIcon sx={ICON} />,
        color: "menu.terms",
        onTap: () => state.openTerms(),
      },
      {
        labelKey: "adssettings",
        icon: <LocalPoliceIcon sx={ICON} />,
        color: "menu.ads",
        onTap: () => state.openAdsSettings(),
      },
    ],
  ];
}

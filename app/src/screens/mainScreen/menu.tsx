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
import type { MainScreenState } from "./MainScreenState.ts";

export interface MenuEntry {
  /** Translation key of the label. */
  labelKey: string;
  icon: ReactElement;
  color: string;
  onTap: () => void;
}

const ICON = { fontSize: 25, color: "#FFFFFF" } as const;

export function menuEntries(state: MainScreenState): MenuEntry[][] {
  return [
    [
      {
        labelKey: globals.showrate === true ? "rateus2" : "rateus",
        icon: <StarIcon sx={ICON} />,
        color: "#FFB300",
        onTap: () => void state.openRateScreen(),
      },
      {
        labelKey: "playandearn",
        icon: <VideogameAssetSharpIcon sx={ICON} />,
        color: "#43A047",
        onTap: () => void state.openPlayScreen(),
      },
      {
        labelKey: "ayetoffers",
        icon: <MonetizationOnIcon sx={ICON} />,
        color: "#00ACC1",
        onTap: () => state.openAyetOfferwall(),
      },
      {
        labelKey: "adgemoffers",
        icon: <WhatshotIcon sx={ICON} />,
        color: "#F4511E",
        onTap: () => void state.openAdgemOfferwall(),
      },
    ],
    [
      {
        labelKey: "fortunewheel",
        icon: <ToysIcon sx={ICON} />,
        color: "#8E24AA",
        onTap: () => void state.openRouletteScreen(),
      },
      {
        labelKey: "scratchcards",
        icon: <TouchAppIcon sx={ICON} />,
        color: "#E53935",
        onTap: () => void state.openScratchScreen(),
      },
      {
        labelKey: "fillcaptcha",
        icon: <TextFormatIcon sx={ICON} />,
        color: "#1E88E5",
        onTap: () => void state.openCaptchaScreen(),
      },
      {
        labelKey: "refandearn",
        icon: <PeopleIcon sx={ICON} />,
        color: "#3949AB",
        onTap: () => void state.openRefsScreen(),
      },
    ],
    [
      {
        labelKey: "wallet",
        icon: <AccountBalanceWalletIcon sx={ICON} />,
        color: "#6D3FFF",
        onTap: () => void state.openWalletScreen(),
      },
      {
        labelKey: "privacysettings",
        icon: <SecurityIcon sx={ICON} />,
        color: "#546E7A",
        onTap: () => state.openPrivacy(),
      },
      {
        labelKey: "termsconditions",
        icon: <InfoIcon sx={ICON} />,
        color: "#00897B",
        onTap: () => state.openTerms(),
      },
      {
        labelKey: "adssettings",
        icon: <LocalPoliceIcon sx={ICON} />,
        color: "#233C63",
        onTap: () => state.openAdsSettings(),
      },
    ],
  ];
}

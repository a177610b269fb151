import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import { FitText } from "../../ui/FitText.tsx";
import { useScreenContext } from "../../ui/context.ts";

export interface MainTitleBarProps {
  photoUrl: string | undefined;
  displayName: string | undefined;
  coins: number;
  onRefresh: () => void;
  /** The photo and name open the account page (sign out, switch or delete the account, my data). */
  onOpenAccount: () => void;
}

/** The part of the display name before the first blank. */
export const firstWord = (name: string | undefined): string => (name ?? "").split(" ")[0] ?? "";

/** Flat, on the page background: who is signed in on the left, the balance and its refresh on the right. */
export function MainTitleBar({ photoUrl, displayName, coins, onRefresh, onOpenAccount }: MainTitleBarProps) {
  const { localizations: l } = useScreenContext();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "background.default", color: "ink.main" }}>
      <Toolbar sx={{ gap: 1.25 }}>
        <ButtonBase
          data-testid="open-account"
          // The name it shows leads what it is called, so a voice command of the visible name finds it.
          aria-label={[firstWord(displayName), l.translate("account")].filter(Boolean).join(", ") || undefined}
          onClick={onOpenAccount}
          sx={{ flex: 1, minWidth: 0, gap: 1.25, justifyContent: "flex-start", borderRadius: 1 }}
        >
          {photoUrl ? (
            <Box
              component="img"
              src={photoUrl}
              alt=""
              referrerPolicy="no-referrer"
              sx={{ width: 40, height: 40, borderRadius: "5px", objectFit: "cover", flexShrink: 0 }}
            />
          ) : (
            <Box
              aria-hidden
              sx={{
                width: 40,
                height: 40,
                borderRadius: "5px",
                flexShrink: 0,
                bgcolor: "avatar.main",
                color: "primary.main",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <PersonIcon />
            </Box>
          )}
          <Typography
            data-testid="user-name"
            noWrap
            sx={{ flex: 1, minWidth: 0, textAlign: "left", color: "secondary.main", fontSize: 16, fontWeight: 700 }}
          >
            {firstWord(displayName)}
          </Typography>
        </ButtonBase>
        <Box
          component="img"
          src="/assets/imgs/coins.png"
          alt={l.translate("coinsLabel") ?? ""}
          sx={{ width: 25, height: 25, flexShrink: 0 }}
        />
        <Box
          // Wider than 70 only for a balance that does not fit it at 12 px: every digit stays.
          sx={{
            width: 70,
            minWidth: "min-content",
            height: 25,
            display: "flex",
            alignItems: "center",
            flexShrink: 0,
            // Below zero is coins owed (a partner took back coins already spent): said in red.
            color: coins < 0 ? "error.main" : "ink.main",
          }}
        >
          <FitText
            data-testid="balance"
            // Ungrouped: the box shrinks the text to 12 px at most, and 9,900,999.00 would not fit it.
            text={l.formatNumber(coins, 2, 2, false)}
            fontSize={16}
            whole
            style={{ width: "100%", fontWeight: 700, lineHeight: "25px" }}
          />
        </Box>
        <IconButton
          edge="end"
          aria-label={l.translate("refresh") ?? undefined}
          onClick={onRefresh}
          sx={{ color: "ink.main" }}
        >
          {/* Circling arrows: the clock-faced "update" icon read as a history. */}
          <RefreshIcon data-testid="refresh-icon" sx={{ fontSize: 28 }} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

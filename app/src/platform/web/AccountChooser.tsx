// The local provider's account chooser sheet, loaded when a sign-in first opens it.

import { useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { createAppTheme } from "../../theme.ts";
import type { AssetBundle } from "../types.ts";
import type { LocalAccount } from "./localSignIn.tsx";

/** The sheet's texts, from the string table of the language the app shows. */
export type ChooserTexts = Record<
  "chooserTitle" | "chooserTestNote" | "chooserEmail" | "chooserEmailHint" | "chooserName" | "cancel" | "continue",
  string
>;

export async function loadChooserTexts(assets: AssetBundle, language: string): Promise<ChooserTexts> {
  const table = JSON.parse(await assets.loadString(`lang/${language === "es" ? "es" : "en"}.json`)) as ChooserTexts;
  return table;
}

const theme = createAppTheme();

/** Drawn in the app's theme (its colours, font and scheme), apart from the app's own tree. */
export function ThemedAccountChooser(props: Parameters<typeof AccountChooser>[0]) {
  return (
    <ThemeProvider theme={theme}>
      <AccountChooser {...props} />
    </ThemeProvider>
  );
}

export function AccountChooser({
  accounts,
  texts: t,
  onDone,
}: {
  accounts: LocalAccount[];
  texts: ChooserTexts;
  onDone: (a: LocalAccount | null) => void;
}) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  // The sign-in unmounts the sheet as soon as it has the answer: closing it first would only
  // start an exit animation that is never drawn, at the cost of a render in the same task.
  const finish = onDone;
  const emailValid = /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
  const submit = () => {
    if (emailValid && name.trim()) finish({ email: email.trim(), displayName: name.trim() });
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => finish(null)}
      // The sheet's paper is the dialog: it carries the name.
      slotProps={{ paper: { "aria-label": t.chooserTitle, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box sx={{ p: 3 }} data-testid="account-chooser">
        <Typography variant="h6" component="h2" color="text.primary">
          {t.chooserTitle}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {t.chooserTestNote}
        </Typography>
        {accounts.length > 0 && (
          <List dense>
            {accounts.map((a) => (
              <ListItemButton key={a.email} onClick={() => finish(a)}>
                <ListItemAvatar>
                  <Avatar>{a.displayName.slice(0, 1).toUpperCase()}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={a.displayName} secondary={a.email} />
              </ListItemButton>
            ))}
          </List>
        )}
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 1 }}
        >
          <TextField
            label={t.chooserEmail}
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={email.length > 0 && !emailValid}
            helperText={email.length > 0 && !emailValid ? t.chooserEmailHint : " "}
            autoComplete="email"
          />
          <TextField label={t.chooserName} value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            <Button onClick={() => finish(null)}>{t.cancel}</Button>
            <Button type="submit" variant="contained" disabled={!emailValid || !name.trim()}>
              {t.continue}
            </Button>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

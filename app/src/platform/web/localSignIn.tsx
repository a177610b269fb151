// Google sign-in without Google: the cloud's local provider behind an account chooser sheet, for
// the embedded default and tests. It mints ID tokens that only this cloud trusts.

import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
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
import { LocalToken, type ApiClient } from "@kivora/protocol";
import type { GoogleAccount, GoogleSignInClient, PreferenceStore } from "../types.ts";

const RECENT_KEY = "kivoraRecentAccounts";
const MAX_RECENT = 5;

export class SignInCancelledError extends Error {
  readonly code = "sign_in_canceled";
  constructor() {
    super("The account chooser was closed without choosing an account.");
  }
}

interface LocalAccount {
  email: string;
  displayName: string;
}

export function createLocalGoogleSignIn(options: {
  api: ApiClient;
  prefs: PreferenceStore;
  container: HTMLElement;
}): GoogleSignInClient {
  const { api, prefs, container } = options;
  let root: Root | null = null;

  const recent = async (): Promise<LocalAccount[]> => {
    try {
      const parsed: unknown = JSON.parse((await prefs.getString(RECENT_KEY)) ?? "[]");
      return Array.isArray(parsed) ? (parsed as LocalAccount[]).filter((a) => typeof a?.email === "string") : [];
    } catch {
      return [];
    }
  };

  const mint = async (account: LocalAccount): Promise<string> => {
    const body = { email: account.email, displayName: account.displayName };
    return (await api.call(LocalToken, { body })).idToken;
  };

  return {
    signIn: async () => {
      const accounts = await recent();
      const chosen = await new Promise<LocalAccount | null>((resolve) => {
        root ??= createRoot(container);
        root.render(<AccountChooser key={Date.now()} accounts={accounts} onDone={resolve} />);
      });
      root?.render(null);
      if (!chosen) throw new SignInCancelledError();
      const idToken = await mint(chosen);
      const next = [chosen, ...accounts.filter((a) => a.email !== chosen.email)].slice(0, MAX_RECENT);
      await prefs.setString(RECENT_KEY, JSON.stringify(next));
      const account: GoogleAccount = {
        email: chosen.email,
        displayName: chosen.displayName,
        photoUrl: null,
        authentication: async () => ({ idToken, accessToken: null }),
      };
      return account;
    },
  };
}

function AccountChooser({ accounts, onDone }: { accounts: LocalAccount[]; onDone: (a: LocalAccount | null) => void }) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [open, setOpen] = useState(true);
  const finish = (account: LocalAccount | null) => {
    setOpen(false);
    onDone(account);
  };
  const emailValid = /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
  const submit = () => {
    if (emailValid && name.trim()) finish({ email: email.trim(), displayName: name.trim() });
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => finish(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box sx={{ p: 3 }} role="dialog" aria-label="Choose an account" data-testid="account-chooser">
        <Typography variant="h6">Choose an account</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          to continue to Kivora (test sign-in of this server)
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
            label="E-mail"
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={email.length > 0 && !emailValid}
            helperText={email.length > 0 && !emailValid ? "Enter an e-mail address such as ana@example.com" : " "}
            autoComplete="email"
          />
          <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            <Button onClick={() => finish(null)}>Cancel</Button>
            <Button type="submit" variant="contained" disabled={!emailValid || !name.trim()}>
              Continue
            </Button>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

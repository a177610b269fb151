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
import type { LocalAccount } from "./localSignIn.tsx";

export function AccountChooser({
  accounts,
  onDone,
}: {
  accounts: LocalAccount[];
  onDone: (a: LocalAccount | null) => void;
}) {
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

/*
 * Renders the sign-in form, holding the typed email and password in local state and handing them
 * to ConsoleState on submit. Progress and failure come back through the session data passed in by
 * the parent.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ConsoleState, SessionState } from "../state/ConsoleState.ts";
import { NoticeAlert, useI18n } from "./common.tsx";

/**
 * The console prop is renamed to state so that it does not shadow the global console object inside
 * the component.
 */
export function SignIn({ console: state, data }: { console: ConsoleState; data: SessionState }) {
  const { t } = useI18n();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 2, mt: { xs: 2, sm: 8 } }}>
      <Paper
        component="form"
        data-testid="console-sign-in"
        sx={{ p: 3, width: "100%", maxWidth: 420 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // the app holds in memory.
          event.preventDefault();
          // The required attributes make the browser hold back a submit while either input is
          // empty. The promise is not awaited: data.busy disables the button and data.notice
          // carries the message.
          void state.signIn(email, password);
        }}
      >
        <Typography variant="h5" component="h1" gutterBottom>
          {t("signInTitle")}
        </Typography>
        <TextField
          label={t("email")}
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          fullWidth
          required
          margin="normal"
        />
        <TextField
          label={t("password")}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          required
          margin="normal"
        />
        <NoticeAlert notice={data.notice} />
        <Button type="submit" variant="contained" fullWidth disabled={data.busy} sx={{ mt: 2 }}>
          {t("signIn")}
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          {t("signInHint")}
        </Typography>
      </Paper>
    </Box>
  );
}

// The console's frame: theme, language, the sign-in page or the sections of a signed-in operator.

import { useEffect, useMemo, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Container from "@mui/material/Container";
import CssBaseline from "@mui/material/CssBaseline";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ThemeProvider, useColorScheme } from "@mui/material/styles";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import LogoutIcon from "@mui/icons-material/Logout";
import { createAppTheme } from "../../theme.ts";
import type { ConsoleApi } from "../platform/api.ts";
import { setDocumentLanguage, type ConsolePrefs } from "../platform/prefs.ts";
import { AuditState } from "../state/AuditState.ts";
import { ConsoleState } from "../state/ConsoleState.ts";
import { DrawState } from "../state/DrawState.ts";
import { RequestsState } from "../state/RequestsState.ts";
import { useModel } from "../state/Model.ts";
import { UsersState } from "../state/UsersState.ts";
import { VariablesState } from "../state/VariablesState.ts";
import { LANGUAGES, pickLanguage, translator, type Language } from "../strings.ts";
import { AuditSection } from "./AuditSection.tsx";
import { DrawSection } from "./DrawSection.tsx";
import { RequestsSection } from "./RequestsSection.tsx";
import { SignIn } from "./SignIn.tsx";
import { UsersSection } from "./UsersSection.tsx";
import { VariablesSection } from "./VariablesSection.tsx";
import { I18n, useI18n } from "./common.tsx";

/**
 * These names link the tab labels, the `shown` list, the state objects and the render branches in
 * `SignedIn`; a new section needs an entry in each of them.
 */
type Section = "requests" | "variables" | "draw" | "users" | "audit";
/**
 * `as const` keeps the values as literal types, so `t` can check them as string keys; plain
 * strings would not be accepted.
 */
const TAB_LABEL = {
  requests: "tabRequests",
  variables: "tabVariables",
  draw: "tabDraw",
  users: "tabUsers",
  audit: "tabAudit",
} as const;

/**
 * Holds what the whole console shares, the theme and the language. `Console` is a separate
 * component because it reads both through hooks, which work only below the providers rendered
 * here.
 */
export function ConsoleApp({ api, prefs }: { api: ConsoleApi; prefs: ConsolePrefs }) {
  // The empty dependency list keeps one theme object across renders, so a language change does not
  // build a new one.
  const theme = useMemo(createAppTheme, []);
  // The function form runs on the first render only; after that the language changes through
  // `chooseLanguage`.
  const [language, setLanguage] = useState<Language>(() => pickLanguage(prefs.languages(), prefs.get("language")));
  // The context value stays the same object until the language changes, so other renders of this
  // component do not make every `useI18n` user render again.
  const i18n = useMemo(() => ({ language, t: translator(language) }), [language]);
  // Keeps the document's language and title in step with the console, on the first showing and
  // after each change of language.
  useEffect(() => setDocumentLanguage(language, i18n.t("title")), [language, i18n]);
  // The choice is stored as well as set, because the stored value is what `pickLanguage` receives
  // the next time the console opens.
  const chooseLanguage = (l: Language) => {
    prefs.set("language", l);
    setLanguage(l);
  };
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <I18n.Provider value={i18n}>
        <Console api={api} onLanguage={chooseLanguage} />
      </I18n.Provider>
    </ThemeProvider>
  );
}

function Console({ api, onLanguage }: { api: ConsoleApi; onLanguage: (l: Language) => void }) {
  const { t, language } = useI18n();
  // The state object lasts as long as `api` stays the same. Creating it on every render would lose
  // the session and run the effect below again each time.
  const state = useMemo(() => new ConsoleState(api), [api]);
  const data = useModel(state);
  // Starts the state after the first render. From then on `phase` picks what the main area shows:
  // a spinner, the sign-in page or the sections.
  useEffect(() => void state.start(), [state]);
  const { mode, systemMode, setMode } = useColorScheme();
  // When the mode is "system", the system's own setting decides. For example, "system" on a dark
  // system gives true, so the button shows the light icon, and a click sets "light" explicitly,
  // which ends following the system. A mode not yet known counts as light.
  const dark = (mode === "system" ? systemMode : mode) === "dark";
  return (
    <>
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, whiteSpace: "nowrap" }}>
            {t("title")}
          </Typography>
          <Select
            size="small"
            value={language}
            onChange={(e) => onLanguage(e.target.value as Language)}
            inputProps={{ "aria-label": t("language") }}
            sx={{ color: "inherit", ".MuiSelect-icon": { color: "inherit" } }}
            variant="standard"
            disableUnderline
          >
            {LANGUAGES.map((l) => (
              <MenuItem key={l} value={l}>
                {l.toUpperCase()}
              </MenuItem>
            ))}
          </Select>
          <IconButton
            color="inherit"
            aria-label={dark ? t("themeLight") : t("themeDark")}
            onClick={() => setMode(dark ? "light" : "dark")}
          >
            {dark ? <LightModeIcon /> : <DarkModeIcon />}
          </IconButton>
          {data.phase === "signedIn" && (
            <IconButton color="inherit" aria-label={t("signOut")} onClick={() => void state.signOut()}>
              <LogoutIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main">
        {data.phase === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 8 }}>
            <CircularProgress />
          </Box>
        )}
        {data.phase === "signedOut" && <SignIn console={state} data={data} />}
        {data.phase === "signedIn" && data.session && <SignedIn state={state} />}
      </Box>
    </>
  );
}

/**
 * Mounted only while the phase is "signedIn" and a session exists, so everything kept here, the
 * chosen tab and the section states, is gone after signing out.
 */
function SignedIn({ state }: { state: ConsoleState }) {
  const { t } = useI18n();
  // The `!` relies on the session check in `Console`. Reading the state directly, without
  // subscribing, is enough because `Console` subscribes and renders this component again on each
  // change.
  const session = state.state.session!;
  // Payment requests come first where the cloud has them: they are most of an operator's day.
  const shown: Section[] = [
    ...(session.features.paymentRequests ? (["requests"] as const) : []),
    "variables",
    "draw",
    "users",
    "audit",
  ];
  // Opens on the first tab listed: "requests" if the session has payment requests, otherwise
  // "variables". The list always holds the four fixed sections, so its first element exists.
  const [section, setSection] = useState<Section>(shown[0]!);
  // The states are created here, above the section views, so they outlive a tab switch, which
  // unmounts the view. `state.failed` is handed over detached and later called as
  // `this.failed(...)` on a section's state, so it must not depend on `this` being the
  // `ConsoleState` at the call.
  const sections = useMemo(
    () => ({
      requests: new RequestsState(state.api, state.failed),
      variables: new VariablesState(state.api, state.failed),
      draw: new DrawState(state.api, state.failed),
      users: new UsersState(state.api, state.failed),
      audit: new AuditState(state.api, state.failed),
    }),
    [state],
  );
  // Only the chosen section is mounted. Leaving the draw tab therefore runs the cleanup in
  // `DrawSection` and stops its refresh timer.
  return (
    <>
      <Box sx={{ borderBottom: 1, borderColor: "divider", bgcolor: "background.paper" }}>
        <Tabs
          value={section}
          onChange={(_e, s: Section) => setSection(s)}
          variant="scrollable"
          allowScrollButtonsMobile
        >
          {shown.map((s) => (
            <Tab key={s} value={s} label={t(TAB_LABEL[s])} />
          ))}
        </Tabs>
      </Box>
      <Container maxWidth="md" sx={{ py: 2 }}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {t("signedInAs", { who: session.operator })}
        </Typography>
        {section === "requests" && <RequestsSection state={sections.requests} now={Date.now} />}
        {section === "variables" && <VariablesSection state={sections.variables} />}
        {section === "draw" && <DrawSection state={sections.draw} />}
        {section === "users" && <UsersSection state={sections.users} features={session.features} />}
        {section === "audit" && <AuditSection state={sections.audit} />}
        <Button sx={{ mt: 4 }} color="inherit" startIcon={<LogoutIcon />} onClick={() => void state.signOut()}>
          {t("signOut")}
        </Button>
      </Container>
    </>
  );
}

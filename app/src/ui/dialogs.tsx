// Dialogs are routes on the page stack, as on a phone: they can be awaited for their result,
// stay where they are when a page is pushed over them, and may refuse both the tap outside and
// the system back action.

import { useRef, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Navigator, Route } from "./Navigator.ts";
import { useRouteInfo } from "./context.ts";

export interface DialogOptions {
  /** A tap outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The system back action closes the dialog (default: as barrierDismissible). */
  backDismissible?: boolean;
  /** False: drawn at once, without fading in (it takes the place of the same dialog on screen). */
  fadeIn?: boolean;
}

/** Shows a dialog whose content `build` draws; resolves with the value it is closed with. */
export function showDialog<T = unknown>(
  navigator: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const barrierDismissible = options.barrierDismissible ?? true;
  const backDismissible = options.backDismissible ?? barrierDismissible;
  const close = (result?: T) => navigator.removeRoute(route, result);
  const route: Route = {
    opaque: false,
    willPop: () => backDismissible,
    build: () => (
      <DialogFrame onBarrierTap={barrierDismissible ? () => close() : undefined} fadeIn={options.fadeIn ?? true}>
        {build(close)}
      </DialogFrame>
    ),
  };
  return navigator.push<T>(route);
}

function DialogFrame({
  onBarrierTap,
  fadeIn,
  children,
}: {
  onBarrierTap: (() => void) | undefined;
  fadeIn: boolean;
  children: ReactNode;
}) {
  const info = useRouteInfo();
  const host = useRef<HTMLDivElement>(null);
  return (
    <div ref={host}>
      <Dialog
        open
        disablePortal
        // The page stack hides covered routes itself. A dialog left open under a page (the terms
        // dialog under sign-in) would otherwise stay the modal of the whole document and hide the
        // current page from assistive technology each time a later dialog closes.
        container={() => host.current}
        disableEnforceFocus={!info?.isCurrent}
        onClose={(_event, reason) => {
          if (reason === "backdropClick") onBarrierTap?.();
        }}
        sx={{ position: "absolute" }}
        transitionDuration={fadeIn ? undefined : { enter: 0 }}
        slotProps={{
          backdrop: { sx: { position: "absolute" }, transitionDuration: fadeIn ? undefined : { enter: 0 } },
        }}
      >
        {children}
      </Dialog>
    </div>
  );
}

export interface AlertProps {
  title: ReactNode;
  content: ReactNode;
  actions: { label: string; onPress: () => void }[];
}

/** The common dialog: a title, a text and buttons. */
export function AlertContent({ title, content, actions }: AlertProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {typeof content === "string" ? <DialogContentText>{content}</DialogContentText> : content}
      </DialogContent>
      <DialogActions>
        {actions.map((a) => (
          <Button key={a.label} onClick={a.onPress}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** A dialog with a title, a text and one button that closes it. */
export function showMessageDialog(
  navigator: Navigator,
  title: string,
  content: string,
  buttonLabel: string,
): Promise<unknown> {
  return showDialog(navigator, (close) => (
    <AlertContent title={title} content={content} actions={[{ label: buttonLabel, onPress: () => close() }]} />
  ));
}

// A screen whose code is fetched when it is first opened. A fetch that fails (offline, or a
// redeploy removed the old chunk) shows the no-connection text with a retry instead of a blank page.

import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { debugPrint } from "../diagnostics.ts";
import { useScreenContext } from "./context.ts";

interface BoundaryProps {
  fallback: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint(`screen code did not load: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.props.onRetry) : this.props.children;
  }
}

export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { localizations: l } = useScreenContext();
  return (
    <Box
      role="alert"
      data-testid="load-failed"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 4,
        bgcolor: "background.default",
        color: "text.primary",
        textAlign: "center",
      }}
    >
      <Typography>{l.translate("nocon")}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {l.translate("retry")}
      </Button>
    </Box>
  );
}

/**
 * Wraps a dynamic import as a screen component. The module is fetched once and shared; a failed
 * fetch is forgotten so that the retry fetches it again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchModule = () => {
    pending ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    // A fresh lazy component per attempt: React keeps a rejected one rejected.
    const [Loaded, setLoaded] = useState(() => lazy(fetchModule));
    const retry = () => {
      setLoaded(() => lazy(fetchModule));
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} onRetry={retry} fallback={(again) => <LoadFailed onRetry={again} />}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}

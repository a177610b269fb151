import Box from "@mui/material/Box";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import { Page } from "../../ui/Page.tsx";

/**
 * A titled page that stands where an activity screen is still to come. It can only be left with
 * the back action, so it pops with no value, as a screen left without finishing its task does.
 */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Page title={title}>
      <Box
        data-testid="placeholder-screen"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <HourglassEmptyIcon aria-hidden sx={{ fontSize: 72, color: "text.disabled" }} />
      </Box>
    </Page>
  );
}

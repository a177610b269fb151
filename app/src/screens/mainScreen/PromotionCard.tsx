/*
 * Draws one tappable card from its three props and keeps no state. The heights are shares of the
 * screen: of the card's 20vh, the gaps and the picture strip take 3.3 + 2 + 8 = 13.3vh, and the
 * flexible box takes what the title leaves, which holds the strip at the bottom. On an 800px
 * screen that is 160px less 106.4px and a 31.2px title line, so 22.4px of slack.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";

/**
 * The operator's promotion: a card with a fixed title and the promoted app's image, over whose
 * right part the card writes its call to action in the user's language (the image has no words).
 */
export function PromotionCard({
  imageUrl,
  action,
  onTap,
}: {
  /**
   * When undefined or empty, no picture is drawn, but the strip keeps its 8vh and the action text
   * its place.
   */
  imageUrl: string | undefined;
  /**
   * Drawn as given, on one line cut with an ellipsis past 76% of the strip's width.
   */
  action: string;
  onTap: () => void;
}) {
  return (
    <Card
      data-testid="promotion-card"
      elevation={0}
      sx={{
        mt: "7vh",
        mb: "5vh",
        width: "90vw",
        height: "20vh",
        borderRadius: "16px",
        bgcolor: "background.paper",
        // A function, because a palette token inside a composed shadow string would not be
        // resolved.
        boxShadow: (theme) => `0 4px 18px ${theme.palette.shadow.card}`,
        flexShrink: 0,
      }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Box sx={{ height: "3.3vh", flexShrink: 0 }} />
        <Typography noWrap sx={{ fontSize: 26, fontWeight: 700, textAlign: "center", px: 1, lineHeight: 1.2 }}>
          Amazing Promotion!
        </Typography>
        <Box sx={{ height: "2vh", flexShrink: 0 }} />
        <Box sx={{ flex: 1 }} />
        <Box sx={{ position: "relative", height: "8vh", flexShrink: 0 }}>
          {imageUrl && (
            <Box
              component="img"
              src={imageUrl}
              alt=""
              sx={{ width: "90vw", height: "8vh", objectFit: "fill", display: "block" }}
            />
          )}
          <Typography
            component="span"
            data-testid="promotion-action"
            data-over-picture
            noWrap
            sx={{
              position: "absolute",
              left: "20%",
              right: "4%",
              top: "50%",
              transform: "translateY(-50%)",
              color: "common.white",
              fontWeight: 700,
              fontSize: "min(2.6vh, 5.5vw)",
            }}
          >
            {action}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";

/** The operator's promotion: a card with a fixed title and the promoted app's image. */
export function PromotionCard({ imageUrl, onTap }: { imageUrl: string | undefined; onTap: () => void }) {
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
        {imageUrl ? (
          <Box
            component="img"
            src={imageUrl}
            alt=""
            sx={{ width: "90vw", height: "8vh", objectFit: "fill", display: "block" }}
          />
        ) : (
          <Box sx={{ height: "8vh" }} />
        )}
      </CardActionArea>
    </Card>
  );
}

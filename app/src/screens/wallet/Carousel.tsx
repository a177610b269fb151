import { useCallback, useEffect, useState } from "react";
import useEmblaCarousel from "embla-carousel-react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import type { Tile } from "./WalletState.ts";
import { VISUALLY_HIDDEN } from "../../ui/visuallyHidden.ts";

export interface CarouselProps {
  tiles: Tile[];
  /** Width to height. */
  aspectRatio: number;
  label: string;
  /** The unit of the prices, which the screen reader names after each (the coin icon has no text). */
  unit: string;
}

/**
 * One provider's cards: each 80 % of the width so the neighbours show, the centred one drawn
 * full size and the others smaller; it starts on the first card, centred, and stops at both ends.
 */
export function Carousel({ tiles, aspectRatio, label, unit }: CarouselProps) {
  const [viewport, embla] = useEmblaCarousel({ align: "center", loop: false, containScroll: false });
  const [selected, setSelected] = useState(0);
  const onSelect = useCallback(() => embla && setSelected(embla.selectedScrollSnap()), [embla]);
  useEffect(() => {
    if (!embla) return;
    embla.on("select", onSelect).on("reInit", onSelect);
    return () => void embla.off("select", onSelect).off("reInit", onSelect);
  }, [embla, onSelect]);

  return (
    <Box
      ref={viewport}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      sx={{ overflow: "hidden", width: "100%", containerType: "inline-size" }}
    >
      {/* The ratio gives a least height: a card's standing row under its picture may need more
          (the Free Fire carousel's 1.9 leaves it too little), and the row grows rather than clip it. */}
      <Box
        sx={{
          display: "flex",
          minHeight: `calc(100cqw / ${aspectRatio})`,
          touchAction: "pan-y pinch-zoom",
        }}
      >
        {tiles.map((tile, i) => (
          <Box
            key={tile.image}
            sx={{
              flex: "0 0 80%",
              minWidth: 0,
              px: "5px",
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
            }}
          >
            <CardTile tile={tile} unit={unit} enlarged={i === selected} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Under the picture: how far the balance goes towards the card, and what is still missing. */
function TileStanding({ tile }: { tile: Tile }) {
  return (
    <Box
      aria-hidden
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.75, bgcolor: "background.paper" }}
    >
      <Box
        data-testid="card-progress"
        data-progress={Math.round(tile.progress * 100)}
        sx={{ flex: 1, height: 6, borderRadius: 3, bgcolor: "action.hover", overflow: "hidden", minWidth: 24 }}
      >
        <Box
          sx={{
            height: "100%",
            width: `${Math.round(tile.progress * 100)}%`,
            borderRadius: 3,
            bgcolor: tile.affordable ? "success.main" : "primary.main",
          }}
        />
      </Box>
      <Typography
        component="span"
        data-testid="card-status"
        sx={{
          fontSize: 13,
          fontWeight: 600,
          whiteSpace: "nowrap",
          color: tile.affordable ? "success.main" : "text.secondary",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
        }}
      >
        {tile.affordable && <CheckCircleIcon sx={{ fontSize: 16 }} />}
        {tile.status}
      </Typography>
    </Box>
  );
}

function CardTile({ tile, unit, enlarged }: { tile: Tile; unit: string; enlarged: boolean }) {
  return (
    <ButtonBase
      onClick={tile.onTap}
      data-affordable={tile.affordable}
      data-testid="card-tile"
      sx={{
        position: "relative",
        width: "100%",
        // The caption is sized and placed in the picture's own proportions (600 x 378).
        containerType: "inline-size",
        borderRadius: "5px",
        overflow: "hidden",
        display: "block",
        transform: enlarged ? "scale(1)" : "scale(0.86)",
        transition: "transform 200ms ease-out",
      }}
    >
      {/* Its name, read from its content: what it shows (the caption, the price, its unit, the standing). */}
      <span
        style={VISUALLY_HIDDEN}
      >{`${[tile.caption, tile.label.trim(), unit].filter(Boolean).join(" ")}, ${tile.status}`}</span>
      <Box sx={{ position: "relative" }}>
        <Box component="img" src={`/${tile.image}`} alt="" draggable={false} sx={{ width: "100%", display: "block" }} />
        <Box
          component="span"
          aria-hidden
          data-testid="card-caption"
          data-over-picture
          sx={{
            position: "absolute",
            left: "6cqw",
            // Baseline at 104 of 600: the line box's top sits one font size above it.
            top: "13.1cqw",
            fontFamily: "Poppins, Helvetica, Arial, sans-serif",
            fontSize: "3.33cqw",
            lineHeight: 1.2,
            letterSpacing: "0.67cqw",
            textTransform: "uppercase",
            color: "common.white",
            opacity: 0.85,
            whiteSpace: "nowrap",
            pointerEvents: "none",
          }}
        >
          {tile.caption}
        </Box>
        <Box
          data-over-picture
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            py: 0.25,
          }}
        >
          <Typography
            component="span"
            aria-hidden
            sx={{ fontSize: 28, fontWeight: 700, color: "common.black", opacity: 0.54, whiteSpace: "pre" }}
          >
            {tile.label}
          </Typography>
          <Box component="img" src="/assets/imgs/coins.png" alt="" sx={{ width: 25, height: 25 }} />
        </Box>
      </Box>
      <TileStanding tile={tile} />
    </ButtonBase>
  );
}

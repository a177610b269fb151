// The wheel drawn from the prize table, so the picture and the prizes cannot disagree: sector k
// is the k-th eighth clockwise from the pointer (at the top) with the wheel at rotation 0. Each
// sector's shape is exactly its eighth: the white rims are drawn over all of them and take no
// pointer, so what lies under the pointer is the sector the motion model names for the angle
// (a rim stroked with its own sector would reach a pixel into the next one).

import { memo } from "react";
import { useTheme } from "@mui/material/styles";
import { SECTOR_ANGLE, SECTOR_COUNT, prizeTable } from "@kivora/protocol";

const R = 150;
const C = 155;

/** A point at `radius` from the centre, `angle` clockwise from the top. */
const at = (angle: number, radius: number) => ({ x: C + radius * Math.sin(angle), y: C - radius * Math.cos(angle) });

function sectorPath(k: number): string {
  const from = at((k - 1) * SECTOR_ANGLE, R);
  const to = at(k * SECTOR_ANGLE, R);
  return `M ${C} ${C} L ${from.x.toFixed(3)} ${from.y.toFixed(3)} A ${R} ${R} 0 0 1 ${to.x.toFixed(3)} ${to.y.toFixed(3)} Z`;
}

/** Without labels it serves as the app bar's small icon. */
export const WheelPicture = memo(function WheelPicture({
  size = 310,
  labels = true,
}: {
  size?: number;
  labels?: boolean;
}) {
  const { palette } = useTheme();
  const fills = [
    palette.primary.main,
    palette.warning.main,
    palette.info.main,
    palette.error.main,
    palette.success.main,
    palette.secondary.main,
    palette.primary.dark,
    palette.warning.dark,
  ];
  const sectors = Array.from({ length: SECTOR_COUNT }, (_, i) => i + 1);
  return (
    <svg width={size} height={size} viewBox="0 0 310 310" role="img" aria-label="wheel" data-testid="wheel-picture">
      <circle cx={C} cy={C} r={154} fill={palette.grey[800]} />
      {sectors.map((k) => {
        const middle = (k - 0.5) * SECTOR_ANGLE;
        const label = at(middle, 108);
        const degrees = (middle * 180) / Math.PI;
        return (
          <g key={k}>
            <path d={sectorPath(k)} fill={fills[k - 1]} data-sector={k} data-prize={prizeTable[k]} />
            {labels && (
              <text
                x={label.x}
                y={label.y}
                transform={`rotate(${degrees} ${label.x} ${label.y})`}
                textAnchor="middle"
                dominantBaseline="middle"
                fontFamily="Bebas, sans-serif"
                fontSize={30}
                fill={palette.common.white}
                pointerEvents="none"
              >
                {prizeTable[k]}
              </text>
            )}
          </g>
        );
      })}
      <g fill="none" stroke={palette.common.white} strokeWidth={2} pointerEvents="none">
        {sectors.map((k) => (
          <path key={k} d={sectorPath(k)} />
        ))}
      </g>
      {Array.from({ length: 16 }, (_, i) => {
        const p = at((i * Math.PI) / 8, 146);
        return <circle key={i} cx={p.x} cy={p.y} r={3} fill={palette.common.white} pointerEvents="none" />;
      })}
    </svg>
  );
});

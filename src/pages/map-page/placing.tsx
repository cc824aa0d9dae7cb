/**
 * Placing mode: the auger stands still with its tip on the middle of the map while the user
 * moves the map under it; the round button below adds the report at the map's centre, which
 * is where people aim the tip.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { assetUrl } from '@/components/map-icons/marker-icons';

export const AUGER_ICON = 'assets/images/auger_icon_gold_V2_48.png';
const AUGER_SIZE = 48;
const AUGER_SCALE = 1.5;
/** On-screen width of the auger at its scale. */
export const AUGER_WIDTH = AUGER_SIZE / AUGER_SCALE;

/**
 * Where the drill's tip lies in the auger image, as shares of its width and height: the
 * point of the drawing (scripts/map-icons.ts) at (48, 94) of its 96 × 96 frame.
 */
export const AUGER_TIP = { x: 0.5, y: 94 / 96 } as const;

/** Where the auger's top and right edges sit inside a map area of `width` × `height`: its tip on the centre. */
export function augerPosition(width: number, height: number): { top: number; right: number } {
  return { top: height / 2 - AUGER_WIDTH * AUGER_TIP.y, right: width / 2 - AUGER_WIDTH * (1 - AUGER_TIP.x) };
}

export function floatingIconStack(props: {
  map: ReactNode;
  image: string;
  color: string;
  height: number;
  width: number;
  onPlace: () => void;
  /** The button's name; the report's by default. */
  label?: string;
}): ReactNode[] {
  const { top, right } = augerPosition(props.width, props.height);
  // An array keyed like the plain map view's, so the map itself is kept when placing starts.
  return [
    props.map,
    <Box
      key="auger"
      component="img"
      src={assetUrl(props.image)}
      alt=""
      aria-hidden
      data-testid="auger"
      sx={{ position: 'absolute', top, right, width: AUGER_WIDTH, height: AUGER_WIDTH, pointerEvents: 'none', zIndex: 500 }}
    />,
    <Box
      key="place"
      sx={{ position: 'absolute', bottom: 20, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 500, pointerEvents: 'none' }}
    >
      <Fab
        aria-label={props.label ?? 'Add the report at the map centre'}
        onClick={props.onPlace}
        sx={{
          pointerEvents: 'auto',
          bgcolor: props.color,
          color: '#000000',
          transition: 'box-shadow 200ms, background-color 200ms',
          '&:hover': { bgcolor: props.color },
        }}
      >
        <AddIcon />
      </Fab>
    </Box>,
  ];
}

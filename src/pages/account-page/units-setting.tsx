/** The thickness units of this device: inches or centimetres, for every thickness the app shows. */
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { isUnits, UNIT_NAMES, UNITS } from '@/models/units';
import { useUnits, useUnitsService } from '@/components/units';

/** The chosen unit in white on blue 700: 4.6 : 1, where blue text on a blue tint is not. */
const CHOSEN = {
  '&.Mui-selected': { bgcolor: '#1976D2', color: '#FFFFFF' },
  '&.Mui-selected:hover': { bgcolor: '#1565C0' },
} as const;

export function UnitsSetting() {
  const service = useUnitsService();
  const units = useUnits();
  return (
    <Box sx={{ mt: 2 }}>
      <Typography id="units-setting-label" sx={{ fontSize: 14, fontWeight: 'bold', mb: 0.5 }}>
        Thickness units
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={units}
        aria-labelledby="units-setting-label"
        // A press on the chosen one keeps it: there is always a unit.
        onChange={(_e, next: unknown) => {
          if (isUnits(next)) service.setUnits(next);
        }}
      >
        {UNITS.map((u) => (
          <ToggleButton key={u} value={u} sx={{ minHeight: 48, textTransform: 'none', fontSize: 16, color: '#000', ...CHOSEN }}>
            {UNIT_NAMES[u]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

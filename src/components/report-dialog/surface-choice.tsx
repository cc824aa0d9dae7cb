/** The optional kind of ice on top, under the thickness wheel. None is chosen at first; a second press clears it. */
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { isSurface, SURFACE_NAMES, SURFACES, type Surface } from '@/models/surface';

export function SurfaceChoice({ value, onChange }: { value: Surface | null; onChange: (surface: Surface | null) => void }) {
  return (
    <Box sx={{ mt: 1 }}>
      <Typography id="surface-choice-label" sx={{ fontSize: 14, fontWeight: 'bold' }}>
        Surface (optional)
      </Typography>
      <ToggleButtonGroup
        exclusive
        value={value}
        aria-labelledby="surface-choice-label"
        onChange={(_e, next: unknown) => onChange(isSurface(next) ? next : null)}
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: 1,
          mt: 0.5,
          // Each its own button, not one joined bar.
          '& .MuiToggleButtonGroup-grouped': { border: '1px solid rgba(0, 0, 0, 0.23)', borderRadius: 1, m: 0 },
          // Chosen: white on blue 700, which reads in sunlight (blue on a blue tint does not).
          '& .MuiToggleButtonGroup-grouped.Mui-selected': { borderColor: '#1976D2', bgcolor: '#1976D2', color: '#FFFFFF' },
          '& .MuiToggleButtonGroup-grouped.Mui-selected:hover': { bgcolor: '#1565C0' },
        }}
      >
        {SURFACES.map((s) => (
          <ToggleButton key={s} value={s} color="primary" sx={{ minHeight: 48, textTransform: 'none', fontSize: 14, color: '#000', px: 1 }}>
            {SURFACE_NAMES[s]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

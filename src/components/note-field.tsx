/** An optional plain-text note, cut at its longest, with the characters used shown below it. */
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';

export function NoteField({ value, onChange, max, sx }: { value: string; onChange: (note: string) => void; max: number; sx?: SxProps<Theme> }) {
  return (
    <TextField
      label="Note (optional)"
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, max))}
      multiline
      minRows={2}
      fullWidth
      slotProps={{ htmlInput: { maxLength: max } }}
      helperText={`${value.length} / ${max}`}
      sx={sx}
    />
  );
}

/**
 * A change the backend refused to store for good, as the report dialog tells it: what was
 * not saved, the backend's reason in its words, and the user's two ways on: send it again
 * or let it go.
 */
import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { NotSaved } from '@/models/reports';

/** Dark red: 5.6 : 1 on white. */
export const NOT_SAVED_COLOUR = '#C62828';
export const NOT_SAVED_TEXT = 'Not saved';

export function NotSavedNote({ notSaved, onRetry, onDiscard }: { notSaved: NotSaved; onRetry: () => void; onDiscard: () => void }) {
  const what = notSaved.vote ? 'Your vote was not saved' : 'This report was not saved';
  return (
    <Box role="alert" sx={{ border: `2px solid ${NOT_SAVED_COLOUR}`, borderRadius: 1, p: 1, my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: NOT_SAVED_COLOUR }}>
        <ErrorOutlineIcon sx={{ fontSize: 20 }} aria-hidden />
        <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>{NOT_SAVED_TEXT}</Typography>
      </Box>
      <Typography sx={{ fontSize: 14, mt: 0.5 }}>
        {what}: {notSaved.message}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button variant="contained" onClick={onRetry} sx={{ flex: 1, minHeight: 48 }}>
          Try again
        </Button>
        <Button variant="outlined" color="error" onClick={onDiscard} sx={{ flex: 1, minHeight: 48, color: NOT_SAVED_COLOUR, borderColor: NOT_SAVED_COLOUR }}>
          Discard
        </Button>
      </Box>
    </Box>
  );
}

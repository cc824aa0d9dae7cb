/** The date-range picker of the toolbar: whole days between the first and last selectable dates. */
import { useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { format, startOfDay } from 'date-fns';
import { DayPicker, type DateRange as PickedRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { DateRange } from './map-page-types';

/**
 * For example "Jan 2, 2027".
 */
const DAY_FORMAT = 'MMM d, yyyy';
// Days of 48 px, a gloved thumb's target: seven of them still fit a 360 px screen. The
// month arrows are as big.
const PICKER_STYLE = {
  '--rdp-accent-color': '#1976D2',
  '--rdp-accent-background-color': '#E3F2FD',
  '--rdp-day-height': '48px',
  '--rdp-day-width': '48px',
  '--rdp-day_button-height': '48px',
  '--rdp-day_button-width': '48px',
  '--rdp-nav_button-height': '48px',
  '--rdp-nav_button-width': '48px',
  '--rdp-nav-height': '48px',
} as CSSProperties;

/** A day's name starts with the number it shows ("2 Saturday, January 2nd, 2027"), so a spoken "tap 2" finds it. */
function dayButtonLabel(date: Date, modifiers?: { today?: boolean; selected?: boolean }): string {
  // Both suffixes may apply, in this order: a selected current day ends in ", today, selected".
  // Without modifiers the plain date is the whole name.
  const name = format(date, 'd EEEE, MMMM do, yyyy');
  return `${name}${modifiers?.today ? ', today' : ''}${modifiers?.selected ? ', selected' : ''}`;
}

/**
 * Has no closed state: the caller shows it by mounting it and hides it by unmounting it. Only Save
 * passes a range to onClose; Cancel, Escape and a tap outside call it with nothing, which is how
 * the caller tells a cancelled choice.
 */
export function DateRangeDialog(props: {
  initialStart: Date;
  initialEnd: Date;
  firstDate: Date;
  lastDate: Date;
  onClose: (range?: DateRange) => void;
}) {
  // The initial dates are read on mount only; new props do not move a selection already on screen.
  // Their time of day is cut off, so 14:30 on January 5 becomes midnight at the start of that day.
  const [range, setRange] = useState<PickedRange | undefined>({ from: startOfDay(props.initialStart), to: startOfDay(props.initialEnd) });
  const from = range?.from;
  // After the first tap of a new range only its first day is set, so that day stands in for the
  // last one too. Tapping January 5 and saving gives January 5 as both start and end. With no day
  // picked at all, both are undefined and Save is disabled.
  const to = range?.to ?? range?.from;
  // On a 360 px screen the paper is 360 - 16 = 344 px wide, and seven days of 48 px need 336,
  // which is why the content has no side padding. The month limits stop the arrows, while the
  // disabled rules block single days outside the limits within the first and last month. The saved
  // end is midnight at the start of the last day, so a caller comparing times must count that
  // whole day itself.
  return (
    <Dialog
      open
      onClose={() => props.onClose()}
      aria-labelledby="date-range-title"
      scroll="paper"
      slotProps={{ paper: { sx: { mx: 1, width: 'calc(100% - 16px)', maxWidth: 360 } } }}
    >
      <DialogTitle id="date-range-title">Select date range</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <Typography sx={{ px: 2, pb: 1 }} aria-live="polite">
          {from ? `${format(from, DAY_FORMAT)} – ${to ? format(to, DAY_FORMAT) : ''}` : 'Tap the first and the last day'}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <DayPicker
            mode="range"
            selected={range}
            onSelect={setRange}
            resetOnSelect
            defaultMonth={startOfDay(props.initialEnd)}
            startMonth={props.firstDate}
            endMonth={props.lastDate}
            disabled={[{ before: props.firstDate }, { after: props.lastDate }]}
            style={PICKER_STYLE}
            labels={{ labelDayButton: dayButtonLabel }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.onClose()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={!from}
          onClick={() => from && props.onClose({ start: startOfDay(from), end: startOfDay(to ?? from) })}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

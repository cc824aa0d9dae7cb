/**
 * The dialogs of hazards on the ice. The new-hazard dialog asks where (the GPS position, or
 * placed with the auger), the kind, an optional note and an optional photo. The view of one
 * hazard shows its kind, who reported it and when, the note as plain text, its photo as a
 * thumbnail that opens full screen, whether it waits to sync, and the
 * "Still there" / "Gone" votes; its reporter and administrators can delete it.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { format } from 'date-fns';
import { PENDING_COLOUR, PENDING_TEXT } from '@/components/report-details';
import { PhotoPicker, ReportPhotoView, useReportPhotos } from '@/components/photo';
import { NoteField } from '../note-field';
import { Hazard, HAZARD_NOTE_MAX, HAZARD_TYPE_NAMES, HAZARD_TYPES, type HazardType, type HazardVote } from '@/models/hazards';
import type { AuthUser } from '@/platform/auth';
import type { HazardChoice, HazardService } from '@/services/hazard-service';

/** What a user chose in the new-hazard dialog. */
export interface HazardDraft {
  type: HazardType;
  /**
   * Trimmed on submit, so a note of blanks only arrives as the empty string.
   */
  note: string;
  /**
   * True when the user will set the spot on the map with the auger, false for the GPS position.
   */
  placed: boolean;
  /** Already made smaller on the phone; null for none. */
  photo: Blob | null;
}

export const HAZARD_VOTE_FAILED = 'Your vote was not saved. Try again.';
export const HAZARD_GONE_TEXT = 'Most who voted say this hazard is gone.';

/**
 * Holds the choices in local state until the dialog closes. `onClose` gets a draft only from
 * `submit`; Cancel, Escape and a click on the backdrop call it without one, so the caller can tell
 * a new hazard from a dismissal.
 */
export function NewHazardDialog(props: { onClose: (draft?: HazardDraft) => void }) {
  // Starts as null so that no kind is preselected; the submit button stays disabled until one is
  // picked.
  const [type, setType] = useState<HazardType | null>(null);
  const [note, setNote] = useState('');
  const [placed, setPlaced] = useState(false);
  // When this yields nothing, the picker is not drawn and `photo` stays null, so the hazard can
  // still be added.
  const photos = useReportPhotos();
  const [photo, setPhoto] = useState<Blob | null>(null);
  const submit = () => {
    // The check also narrows `type` from null for the draft. A typed "  thin ice " leaves as "thin
    // ice".
    if (type) props.onClose({ type, note: note.trim(), placed, photo });
  };
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby="new-hazard-title" scroll="paper">
      <DialogTitle id="new-hazard-title">Add Hazard</DialogTitle>
      <DialogContent dividers>
        <FormControl sx={{ mb: 2 }}>
          <FormLabel id="hazard-where">Where</FormLabel>
          <RadioGroup aria-labelledby="hazard-where" value={placed ? 'placed' : 'gps'} onChange={(e) => setPlaced(e.target.value === 'placed')}>
            <FormControlLabel value="gps" control={<Radio />} label="At my GPS position" />
            <FormControlLabel value="placed" control={<Radio />} label="Place it on the map with the auger" />
          </RadioGroup>
        </FormControl>
        <FormControl sx={{ mb: 2, display: 'block' }}>
          <FormLabel id="hazard-kind">Kind of hazard</FormLabel>
          <RadioGroup aria-labelledby="hazard-kind" value={type ?? ''} onChange={(e) => setType(e.target.value as HazardType)}>
            {HAZARD_TYPES.map((t) => (
              <FormControlLabel key={t} value={t} control={<Radio />} label={HAZARD_TYPE_NAMES[t]} />
            ))}
          </RadioGroup>
        </FormControl>
        <NoteField value={note} onChange={setNote} max={HAZARD_NOTE_MAX} />
        {photos && <PhotoPicker service={photos} value={photo} onChange={setPhoto} subject="hazard" />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" disabled={type === null} onClick={submit} sx={{ minHeight: 48 }}>
          {placed ? 'Place on the map' : 'Add Hazard'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface HazardViewProps {
  /**
   * The hazard as it was when the dialog opened; later states come from the service's watch.
   */
  hazard: Hazard;
  hazardService: HazardService;
  /**
   * With null the vote is not read and both vote buttons stay disabled.
   */
  user: AuthUser | null;
  isAdmin: boolean;
  /**
   * Called on a dismissal, after Delete, and when the watch reports the hazard as deleted.
   */
  onClose: () => void;
}

/**
 * Draws from its own `hazard` state, which starts as the prop and is replaced by each delivery of
 * `watchHazard`. The user's own vote is read separately by `getVote`, while the counts on the
 * buttons come from the hazard.
 */
export function HazardViewDialog({ hazard: first, hazardService, user, isAdmin, onClose }: HazardViewProps) {
  const [hazard, setHazard] = useState(first);
  // Null means not read yet, which is different from a vote with both choices false: null disables
  // the buttons, the latter leaves them usable.
  const [vote, setVote] = useState<HazardVote | null>(null);
  const [failed, setFailed] = useState(false);
  const [, redraw] = useState(0);
  // Goes up by one with each delivery of the watch and is handed to the photo view, so that view
  // sees a changed prop even when the photo field itself is the same.
  const [revision, setRevision] = useState(0);
  const photos = useReportPhotos();
  // Keeps the newest `onClose` within reach of the subscription. As a dependency of the effect, a
  // callback created anew on each parent render would end and restart the watch every time.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const subscription = hazardService.watchHazard(first).subscribe({
      // Deleted meanwhile (by its reporter or an administrator): nothing is left to show.
      next: (now) => {
        // Returns before the state is set, so the deleted hazard is not drawn while the dialog
        // closes.
        if (now.deleted) return close.current();
        setHazard(now);
        setRevision((n) => n + 1);
      },
      // The last hazard delivered stays on screen when the watch fails.
      error: (e) => console.error(e),
    });
    return () => subscription.unsubscribe();
  }, [hazardService, first]);

  useEffect(() => {
    if (!user) return;
    // Cleared by the cleanup, so an answer that arrives after the dialog closed, or after the
    // hazard or user changed, does not overwrite the current vote.
    let live = true;
    hazardService.getVote(first, user).then(
      (v) => live && setVote(v),
      (e: unknown) => {
        console.error(e);
        // A failed read counts as no vote, which enables the buttons; leaving null would keep them
        // disabled for as long as the dialog is open.
        if (live) setVote({ stillThere: false, gone: false });
      },
    );
    return () => {
      live = false;
    };
  }, [hazardService, first, user]);

  // Hands the service the current vote and the pressed choice, and does not wait for the result:
  // the view is redrawn at once, and a later rejection brings up the failure message.
  const choose = (choice: HazardChoice) => {
    if (!user || !vote) return;
    // Takes away the message of an earlier failed attempt; a rejection of this one arrives later
    // and sets it again.
    setFailed(false);
    hazardService.vote(hazard, user, vote, choice).catch((e: unknown) => {
      console.error(e);
      setFailed(true);
    });
    // Copied after the call, because React skips a state that is the same object: a change the
    // service makes to `vote` before it returns is thus drawn immediately.
    setVote({ ...vote });
    redraw((n) => n + 1);
  };

  // False for a signed-out user, so Delete then depends on `isAdmin` alone; the photo controls
  // need a user as well.
  const mine = user !== null && user.uid === hazard.userId;
  // Builds one of the two vote buttons. With `choice` "gone" and a count of 3 it reads "Gone (3)",
  // filled and marked as pressed when the user's vote has `gone` set, outlined otherwise and while
  // the vote is still unread.
  const voteButton = (choice: HazardChoice, text: string, count: number) => (
    <Button
      variant={vote?.[choice] ? 'contained' : 'outlined'}
      aria-pressed={vote?.[choice] ?? false}
      disabled={!user || !vote}
      onClick={() => choose(choice)}
      // Blue 700 under white text: 4.5 : 1 and more, where the lighter blue is not.
      sx={{ minHeight: 48, flex: 1, ...(vote?.[choice] ? { bgcolor: '#1976D2', '&:hover': { bgcolor: '#1565C0' } } : {}) }}
    >
      {text} ({count})
    </Button>
  );

  return (
    <Dialog open onClose={onClose} aria-labelledby="hazard-title" scroll="paper">
      <DialogTitle id="hazard-title">{hazard.typeName}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ color: '#424242' }}>
          Reported by {hazard.reporterName}, {format(hazard.dateCreated.toDate(), 'MM/dd/yyyy h:mm a')}
          {hazard.placed ? ' (placed on the map)' : ''}
        </Typography>
        {hazard.note !== '' && (
          <Typography data-testid="hazard-note" sx={{ mt: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {hazard.note}
          </Typography>
        )}
        {photos && hazard.photo !== '' && (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <ReportPhotoView
              service={photos}
              report={hazard}
              documentPath={hazard.documentPath()}
              revision={revision}
              subject="hazard"
              manage={
                user && (mine || isAdmin)
                  ? {
                      // Stored under the uid of whoever replaces it, which may be an administrator
                      // and not the reporter. A failure is only logged.
                      replace: (photo) => void photos.attach(hazard, photo, user.uid).catch((e: unknown) => console.warn('Keeping the photo failed', e)),
                      // Removing the photo from the hazard is passed as a callback, which leaves
                      // it to `detach` when that step runs.
                      remove: () => void photos.detach(hazard, () => hazardService.removePhoto(hazard)).catch((e: unknown) => console.warn('Removing the photo failed', e)),
                    }
                  : undefined
              }
            />
          </Box>
        )}
        {hazard.faded && <Typography sx={{ mt: 1.5, fontWeight: 'bold' }}>{HAZARD_GONE_TEXT}</Typography>}
        {hazard.hasPendingWrites && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1.5, color: PENDING_COLOUR }}>
            <CloudUploadOutlinedIcon sx={{ fontSize: 18 }} aria-hidden />
            <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{PENDING_TEXT}</Typography>
          </Box>
        )}
        <Box role="group" aria-label="Is it still there?" sx={{ display: 'flex', gap: 1, mt: 2 }}>
          {voteButton('stillThere', 'Still there', hazard.stillThere)}
          {voteButton('gone', 'Gone', hazard.gone)}
        </Box>
        {failed && (
          <Typography role="alert" sx={{ mt: 1, color: '#B71C1C' }}>
            {HAZARD_VOTE_FAILED}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {(mine || isAdmin) && (
          <Button
            color="error"
            onClick={() => {
              // Not awaited: the dialog closes right away, and a failed deletion shows up in the
              // console only.
              hazardService.deleteHazard(hazard).catch((e: unknown) => console.error(e));
              onClose();
            }}
            sx={{ minHeight: 48 }}
          >
            Delete
          </Button>
        )}
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

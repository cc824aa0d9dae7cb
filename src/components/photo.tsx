/**
 * The photo of a report or a hazard. Edit mode: take one or pick one, made smaller on the
 * phone at once and shown as a preview that can be removed. View mode: a thumbnail that opens
 * the photo full screen, or "Photo waiting to upload" while it is still on the reporter's phone;
 * its reporter and administrators can replace or remove a stored one there.
 */
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import { Box, Button, ButtonBase, CircularProgress, Dialog, Typography } from '@mui/material';
import { useContext, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { PHOTO_WAITING_TEXT } from '@/models/report-photo';
import { ReportPhotoService, type PhotoOwner } from '@/services/report-photo-service';
import { RegistryContext } from '@/components/service-context';

const PENDING_COLOUR = '#BF360C';

/** The photo service of the app, or null where there is none (tests of the dialog alone, builds without photos). */
export function useReportPhotos(): ReportPhotoService | null {
  const registry = useContext(RegistryContext);
  if (!registry?.has(ReportPhotoService)) return null;
  const service = registry.get(ReportPhotoService);
  return service.available ? service : null;
}

/** What the photo belongs to, in the words its texts use. */
export type PhotoSubject = 'report' | 'hazard';

export interface PhotoPickerProps {
  service: ReportPhotoService;
  value: Blob | null;
  onChange: (photo: Blob | null) => void;
  subject?: PhotoSubject;
}

/** The hidden camera and picker inputs, and the photo they give made smaller, or why not. */
function usePhotoChooser(service: ReportPhotoService, onChosen: (photo: Blob) => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const takeRef = useRef<HTMLInputElement>(null);
  const pickRef = useRef<HTMLInputElement>(null);
  const errorId = useId();

  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // The same file chosen again must fire a change again.
    e.target.value = '';
    if (!file) return;
    setBusy(true);
    setError(null);
    service.prepare(file).then(
      (photo) => {
        setBusy(false);
        onChosen(photo);
      },
      (err: unknown) => {
        setBusy(false);
        setError(err instanceof Error ? err.message : String(err));
      },
    );
  };

  const inputs = (
    <>
      {/* Hidden inputs, opened by the buttons: a camera one and a picker one. */}
      <input ref={takeRef} type="file" accept="image/*" capture="environment" hidden onChange={picked} data-testid="photo-take" />
      <input ref={pickRef} type="file" accept="image/*" hidden onChange={picked} data-testid="photo-pick" />
    </>
  );
  const progress = busy && (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }} role="status">
      <CircularProgress size={24} aria-hidden />
      <Typography sx={{ fontSize: 14 }}>Making the photo smaller…</Typography>
    </Box>
  );
  const problem = error && (
    <Typography id={errorId} role="alert" sx={{ color: '#B71C1C', fontSize: 14, mt: 0.5 }}>
      {error}
    </Typography>
  );
  return { inputs, progress, problem, describedBy: error ? errorId : undefined, take: () => takeRef.current?.click(), pick: () => pickRef.current?.click() };
}

export function PhotoPicker({ service, value, onChange, subject = 'report' }: PhotoPickerProps) {
  const preview = useObjectUrl(value);
  const chooser = usePhotoChooser(service, onChange);

  return (
    <Box sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 14, mb: 0.5 }}>Photo (optional)</Typography>
      {chooser.inputs}
      {chooser.progress ? (
        chooser.progress
      ) : preview ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box component="img" src={preview} alt={`Photo to send with the ${subject}`} sx={{ width: 96, height: 72, objectFit: 'cover', borderRadius: 1, bgcolor: '#EEEEEE' }} />
          <Button variant="outlined" color="inherit" onClick={() => onChange(null)} sx={{ minHeight: 48 }}>
            Remove Photo
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" color="inherit" startIcon={<PhotoCameraOutlinedIcon />} onClick={chooser.take} sx={{ flex: 1, minHeight: 48 }} aria-describedby={chooser.describedBy}>
            Take Photo
          </Button>
          <Button variant="outlined" color="inherit" startIcon={<AddPhotoAlternateOutlinedIcon />} onClick={chooser.pick} sx={{ flex: 1, minHeight: 48 }} aria-describedby={chooser.describedBy}>
            Choose Photo
          </Button>
        </Box>
      )}
      {chooser.problem}
    </Box>
  );
}

export interface ReportPhotoViewProps {
  service: ReportPhotoService;
  report: Pick<PhotoOwner, 'photo'>;
  /** Where the report or hazard is stored; empty while it has no place yet. */
  documentPath: string;
  /** Changes on every rebuild of the dialog: the photo is looked up again. */
  revision: number;
  subject?: PhotoSubject;
  /** Given to its reporter and administrators: "Replace Photo" and "Remove Photo". */
  manage?: PhotoActions;
}

export interface PhotoActions {
  replace(photo: Blob): void;
  remove(): void;
}

/** "Replace Photo" (the picker; made smaller like a new one) and "Remove Photo" of a stored photo. */
function PhotoManager({ service, actions }: { service: ReportPhotoService; actions: PhotoActions }) {
  const chooser = usePhotoChooser(service, actions.replace);
  return (
    <Box sx={{ mt: 1 }}>
      {chooser.inputs}
      {chooser.progress || (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" color="inherit" onClick={chooser.pick} sx={{ flex: 1, minHeight: 48 }} aria-describedby={chooser.describedBy}>
            Replace Photo
          </Button>
          <Button variant="outlined" color="inherit" onClick={actions.remove} sx={{ flex: 1, minHeight: 48 }}>
            Remove Photo
          </Button>
        </Box>
      )}
      {chooser.problem}
    </Box>
  );
}

export function ReportPhotoView({ service, report, documentPath, revision, subject = 'report', manage }: ReportPhotoViewProps) {
  const waiting = useWaiting(service, documentPath);
  const label = `Photo of the ${subject}`;
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | false>(false);
  const [open, setOpen] = useState(false);
  const photo = report.photo;

  useEffect(() => {
    if (photo === '' || waiting) return;
    const subscription = service.followPhotoUrl(report).subscribe({
      next: (u) => {
        // Not there yet: the reporter's phone has not sent it (it goes after the document); shown once it arrives.
        setUrl(u);
        setFailed(u === null ? 'The photo has not reached the server yet.' : false);
      },
      error: () => setFailed('The photo could not be loaded.'),
    });
    return () => subscription.unsubscribe();
  }, [service, report, photo, waiting, revision]);

  if (photo === '') return null;
  if (waiting) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: PENDING_COLOUR }} role="status">
        <CloudUploadOutlinedIcon fontSize="small" aria-hidden />
        <Typography sx={{ fontSize: 14, color: PENDING_COLOUR }}>{PHOTO_WAITING_TEXT}</Typography>
      </Box>
    );
  }
  const manager = manage && <PhotoManager service={service} actions={manage} />;
  if (failed) {
    return (
      <>
        <Typography sx={{ fontSize: 14, mt: 1 }}>{failed}</Typography>
        {manager}
      </>
    );
  }
  if (!url) return null;
  return (
    <>
      <ButtonBase onClick={() => setOpen(true)} aria-label="Open the photo full screen" sx={{ mt: 1, borderRadius: 1, overflow: 'hidden', alignSelf: 'flex-start' }}>
        <Box component="img" src={url} alt={label} onError={() => setFailed('The photo could not be loaded.')} sx={{ display: 'block', width: 120, height: 90, objectFit: 'cover', bgcolor: '#EEEEEE' }} />
      </ButtonBase>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        fullScreen
        slotProps={{ paper: { 'aria-label': label, sx: { bgcolor: '#000', display: 'flex', flexDirection: 'column' } } }}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box component="img" src={url} alt={label} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        </Box>
        <Box sx={{ p: 2, flexShrink: 0 }}>
          <Button fullWidth variant="contained" onClick={() => setOpen(false)} autoFocus sx={{ minHeight: 48, bgcolor: '#1976D2' }}>
            Close
          </Button>
        </Box>
      </Dialog>
      {manager}
    </>
  );
}

function useWaiting(service: ReportPhotoService, path: string): boolean {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    const subscription = service.waiting.subscribe((paths) => setWaiting(paths.has(path)));
    return () => subscription.unsubscribe();
  }, [service, path]);
  return waiting;
}

function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(blob);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  return url;
}

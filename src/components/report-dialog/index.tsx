/**
 * The dialog of one report over the map. View mode shows the reporter's picture, the details
 * with the vote controls, "Share", the trend of the reports around it, the temperature
 * history, and Delete for the reporter and administrators. Edit mode (right after a report
 * was added with thickness 0) asks for the thickness on a wheel (in the device's units) and
 * the optional surface, and stores them ("Report") or marks the report deleted ("Cancel").
 * The new report is stored as a draft (deleted) when the dialog opens, and "Report"
 * publishes it; leaving edit mode any other way (Escape, the back key, the page going
 * away, or the page killed) leaves the draft unpublished, so it never shows as open water.
 *
 * The content always draws the `report` object handed in (which this dialog and the vote
 * controls change in place); the live stored document only decides between the spinner, the
 * error text and the content, and whether the report still waits to sync, and each of its
 * events rebuilds the content.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, CircularProgress, Dialog, Divider, IconButton, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { ReportDetails, type ReportDetailsService } from '@/components/report-details';
import { WeatherDetails } from '@/components/weather-details';
import { numberToText } from '@/models/number-text';
import { NoteField } from '../note-field';
import { REPORT_NOTE_MAX, type NotSaved, type Report } from '@/models/reports';
import type { Surface } from '@/models/surface';
import type { AuthUser } from '@/platform/auth';
import { useUnits } from '@/components/units';
import { ShareReport } from './share-report';
import { SurfaceChoice } from './surface-choice';
import { ThicknessWheel, wheelValue } from './thickness-wheel';
import { NotSavedNote } from './not-saved';
import { SpotTrend, type TrendSource } from './spot-trend';
import { useBackToLeave } from './use-back-to-leave';
import { PhotoPicker, ReportPhotoView, useReportPhotos, type PhotoActions } from '@/components/photo';
import type { ReportPhotoService } from '@/services/report-photo-service';

export const DEFAULT_AVATAR = 'assets/images/avatar.png';

/** What the dialog needs of the report service. */
export interface ReportDialogService extends ReportDetailsService {
  getReport(documentId: string, date: Date): Observable<Report>;
  updateReport(report: Report): Promise<void>;
  /** Stores the thickness and surface of a report added in edit mode and shows it; tells a failure itself. */
  publishReport?(report: Report): void;
  deleteReport(report: Report): Promise<void>;
  /** Sends a change the backend refused (the report's `notSaved`) again; "refiled": stored anew under another id. */
  retrySaving?(report: Report): 'sent' | 'refiled';
  /** Drops a change the backend refused; a report never stored goes away. */
  discardUnsaved?(report: Report): void;
  getUserPhotoUrl(userId: string): Promise<string | null>;
  /** Writes the report without its photo; where missing, a photo cannot be removed. */
  removePhoto?(report: Report): Promise<void>;
}

export interface ReportDialogAdmin {
  isAdmin(): boolean;
}

export interface ReportDialogProps {
  adminService: ReportDialogAdmin;
  user: AuthUser | null | undefined;
  /** Called after the dialog has deleted its report (Cancel or Delete). */
  onDeleted: () => void;
  report: Report;
  reportService: ReportDialogService;
  editMode?: boolean;
  /** Edit mode: the report was placed on the map rather than taken at the GPS position. */
  isPlaced?: boolean;
  /** View mode: the reports the map holds now and the start of its range, for the trend at the spot. */
  trend?: TrendSource;
  open: boolean;
  /** The dialog closes itself through this: after its buttons, Escape and, in view mode, a tap outside. */
  onClose: () => void;
}

/** How a dialog in edit mode is left; null until its content is shown, and after it was left. */
type Leave = { current: (() => void) | null };

const spacerSmall = () => <Box sx={{ height: 10, flexShrink: 0 }} />;
const spacerMedium = () => <Box sx={{ height: 16, flexShrink: 0 }} />;

export function ReportDialog(props: ReportDialogProps) {
  const { editMode = false, open, onClose } = props;
  const leave = useRef<(() => void) | null>(null);
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // In edit mode a tap beside the dialog is easily a slip: the new report waits for its thickness.
        if (editMode && reason === 'backdropClick') return;
        if (editMode && leave.current) return leave.current();
        onClose();
      }}
      slotProps={{
        paper: {
          'aria-label': editMode ? 'Ice thickness' : 'Report',
          elevation: 0,
          sx: {
            bgcolor: 'transparent',
            boxShadow: 'none',
            m: '100px 25px 80px 25px',
            width: 'calc(100% - 50px)',
            maxWidth: 'none',
            maxHeight: 'calc(100% - 180px)',
            overflow: 'visible',
          },
        },
      }}
    >
      {open && <DialogContent {...props} leave={leave} />}
    </Dialog>
  );
}

/** `partial`: only the marker's fields are known (offline); the rest waits for a connection. */
type DocState = { status: 'waiting' } | { status: 'shown'; hasError: boolean; revision: number; pending: boolean; notSaved: NotSaved | null; partial: boolean };

/** What the dialog says while it knows only what the map shows of the report. */
export const PARTIAL_TEXT = 'You are offline: this phone holds only what the map shows of this report. Its note, photo and the rest load once you are connected.';

function DialogContent({
  adminService,
  user,
  onDeleted,
  report,
  reportService,
  editMode = false,
  isPlaced = false,
  trend,
  onClose,
  leave,
}: ReportDialogProps & { leave: Leave }) {
  const theme = useTheme();
  const units = useUnits();
  const [surface, setSurface] = useState<Surface | null>(report.surface);
  const [note, setNote] = useState(report.note);
  const photos = useReportPhotos();
  const [photo, setPhoto] = useState<Blob | null>(null);
  const style = theme.typography.h4;
  const fontSize = fontSizePx(style.fontSize, theme.typography.htmlFontSize);
  const [doc, setDoc] = useState<DocState>({ status: 'waiting' });
  // The thickness as decimal text; the wheel replaces it.
  const thicknessText = useRef(numberToText(report.thickness));
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [photoFailed, setPhotoFailed] = useState(false);

  useEffect(() => {
    const subscription = reportService.getReport(report.documentId, report.dateCreated.toDate()).subscribe({
      // Whether the report waits to sync is the stored copy's state, not that of the object shown.
      next: (loaded) => {
        // The map's report holds the marker's fields: the whole one fills it in, once.
        if (report.partial && !loaded.partial) {
          report.load(loaded.save(), report.documentId);
          report.partial = false;
        }
        setDoc((d) => ({
          status: 'shown',
          hasError: false,
          revision: d.status === 'shown' ? d.revision + 1 : 0,
          pending: loaded.hasPendingWrites,
          notSaved: loaded.notSaved,
          partial: report.partial,
        }));
      },
      error: (e: unknown) => {
        console.debug('Following the report failed', e);
        setDoc((d) => ({ status: 'shown', hasError: true, revision: d.status === 'shown' ? d.revision + 1 : 0, pending: false, notSaved: null, partial: report.partial }));
      },
    });
    return () => subscription.unsubscribe();
  }, [report, reportService]);

  const revision = doc.status === 'shown' ? doc.revision : -1;
  useEffect(() => {
    if (revision < 0) return;
    let current = true;
    reportService.getUserPhotoUrl(report.userId).then(
      (url) => {
        if (current && url) {
          setPhotoUrl(url);
          setPhotoFailed(false);
        }
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [report, reportService, revision]);

  // Set once "Report", "Cancel" or "Delete" has run: the report then ends as the user chose.
  const settled = useRef(false);
  const markDeleted = () => {
    settled.current = true;
    if (editMode && report.deleted) {
      // A draft not published yet: nothing to store, but nothing of it to keep either.
      reportService.discardUnsaved?.(report);
    } else {
      reportService.deleteReport(report).catch((e: unknown) => console.debug('Deleting the report failed', e));
    }
    onDeleted();
  };
  const deleteReport = () => {
    markDeleted();
    onClose();
  };
  const latestMarkDeleted = useRef(markDeleted);
  latestMarkDeleted.current = markDeleted;

  useEffect(() => {
    if (!editMode) return;
    leave.current = () => {
      if (!settled.current) deleteReport();
    };
    return () => {
      leave.current = null;
    };
  });
  useBackToLeave(editMode, () => leave.current?.());
  // Any other end of edit mode (the page going away, the user signed out) is a "Cancel" too.
  const mounted = useRef(false);
  useEffect(() => {
    if (!editMode) return;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Strict mode runs this and the effect again at once: only a real end stays unmounted.
      queueMicrotask(() => {
        if (!mounted.current && !settled.current) latestMarkDeleted.current();
      });
    };
  }, [editMode]);

  if (doc.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 4 }}>
        <CircularProgress aria-label="Loading report" />
      </Box>
    );
  }

  const submitReport = () => {
    settled.current = true;
    report.thickness = Number.parseFloat(thicknessText.current);
    report.surface = surface;
    report.note = note.trim();
    // Names the photo in the report before it is written; the bytes follow the report.
    if (photo && photos && user) photos.attach(report, photo, user.uid).catch((e: unknown) => console.warn('Keeping the photo failed', e));
    if (reportService.publishReport) reportService.publishReport(report);
    else {
      report.deleted = false;
      reportService.updateReport(report).catch((e: unknown) => console.warn('Saving the thickness failed', e));
    }
    onClose();
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
  };

  const items = createList({
    hasError: doc.hasError,
    partial: doc.partial,
    editMode,
    isPlaced,
    isAdmin: adminService.isAdmin(),
    isReporter: user != null && report.userId === user.uid,
    details: <ReportDetails report={report} reportService={reportService} user={user} revision={doc.revision} pending={doc.pending} />,
    photo: photos ? (
      editMode ? (
        <PhotoPicker service={photos} value={photo} onChange={setPhoto} />
      ) : (
        <ReportPhotoView
          service={photos}
          report={report}
          documentPath={report.hasDocumentId ? report.documentPath() : ''}
          revision={doc.revision}
          manage={user && (report.userId === user.uid || adminService.isAdmin()) ? photoActions(photos, reportService, report, user.uid) : undefined}
        />
      )
    ) : null,
    notSaved: doc.notSaved && (
      <NotSavedNote
        notSaved={doc.notSaved}
        onRetry={() => {
          if (reportService.retrySaving?.(report) === 'refiled') onClose();
        }}
        onDiscard={() => {
          reportService.discardUnsaved?.(report);
          onClose();
        }}
      />
    ),
    weather: <WeatherDetails report={report} revision={doc.revision} />,
    trend: trend ? <SpotTrend report={report} source={trend} units={units} /> : null,
    share: <ShareReport report={report} />,
    wheel: (
      <ThicknessWheel
        fontSize={fontSize}
        fontFamily={theme.typography.fontFamily}
        units={units}
        onChanged={(i) => {
          thicknessText.current = numberToText(wheelValue(i, units));
        }}
      />
    ),
    surface: <SurfaceChoice value={surface} onChange={setSurface} />,
    note: (
      <NoteField value={note} onChange={setNote} max={REPORT_NOTE_MAX} sx={{ mt: 1 }} />
    ),
    submit: (
      <Button key="report" fullWidth variant="contained" onClick={submitReport}>
        Report
      </Button>
    ),
    cancel: (
      <Button key="cancel" fullWidth variant="contained" color="inherit" onClick={deleteReport} sx={{ mt: 1 }}>
        Cancel
      </Button>
    ),
    remove: (
      <Button key="delete" fullWidth variant="contained" color="error" onClick={deleteReport}>
        Delete
      </Button>
    ),
  });

  const avatar = photoUrl && !photoFailed ? photoUrl : DEFAULT_AVATAR;
  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>
      <Paper
        elevation={4}
        sx={{ mt: '32px', bgcolor: '#FFFFFF', borderRadius: 1, display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}
      >
        {/* The avatar's lower half sits on this band, which never scrolls: nothing slides under it. */}
        <Box sx={{ flexShrink: 0, height: 38, display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-start' }}>
          {!editMode && (
            <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48, color: '#000' }}>
              <CloseIcon />
            </IconButton>
          )}
        </Box>
        <Box sx={{ overflowY: 'auto', minHeight: 0, p: '0 16px 16px 16px', display: 'flex', flexDirection: 'column' }}>{items}</Box>
      </Paper>
      <Box
        component="img"
        src={avatar}
        alt="Reporter"
        onError={() => setPhotoFailed(true)}
        sx={{ position: 'absolute', top: 0, left: '50%', transform: 'translateX(-50%)', width: 64, height: 64, borderRadius: '32px', objectFit: 'cover', bgcolor: '#EEEEEE' }}
      />
    </Box>
  );
}

interface ListParts {
  hasError: boolean;
  partial: boolean;
  editMode: boolean;
  isPlaced: boolean;
  isAdmin: boolean;
  isReporter: boolean;
  details: ReactNode;
  notSaved: ReactNode;
  weather: ReactNode;
  trend: ReactNode;
  share: ReactNode;
  wheel: ReactNode;
  surface: ReactNode;
  note: ReactNode;
  photo: ReactNode;
  submit: ReactNode;
  cancel: ReactNode;
  remove: ReactNode;
}

/** The content items in order. */
function createList(p: ListParts): ReactNode[] {
  const items: ReactNode[] = [];
  if (p.editMode) {
    items.push(
      <Typography key="heading" sx={{ fontWeight: 'bold', fontSize: 16 }}>
        {p.isPlaced ? 'Ice thickness at location.' : 'Ice thickness at GPS location.'}
      </Typography>,
      <Typography key="hint" sx={{ fontSize: 14 }}>
        {p.isPlaced ? 'Only place report on a lake.' : 'Only report if you are on a lake.'}
      </Typography>,
      <Spacer key="wheel-gap" make={spacerSmall} />,
      <Box key="wheel">{p.wheel}</Box>,
      <Box key="surface">{p.surface}</Box>,
      <Box key="note">{p.note}</Box>,
      ...(p.photo ? [<Box key="photo">{p.photo}</Box>] : []),
    );
  } else if (p.hasError) {
    items.push(
      <Typography key="error" sx={{ fontWeight: 'bold', fontSize: 16 }}>
        Error retrieving report details...
      </Typography>,
    );
  } else {
    items.push(
      <Box key="details">{p.details}</Box>,
      ...(p.partial
        ? [
            <Typography key="partial" role="status" data-testid="report-partial" sx={{ fontSize: 14, color: '#000', mt: 1 }}>
              {PARTIAL_TEXT}
            </Typography>,
          ]
        : []),
      ...(p.photo ? [<Box key="photo" sx={{ display: 'flex', flexDirection: 'column' }}>{p.photo}</Box>] : []),
      ...(p.notSaved ? [<Box key="not-saved">{p.notSaved}</Box>] : []),
      <Box key="share">{p.share}</Box>,
      ...(p.trend ? [<Box key="trend">{p.trend}</Box>] : []),
      <Divider key="divider" sx={{ my: '11px', borderBottomWidth: 2 }} />,
      <Spacer key="weather-gap" make={spacerSmall} />,
      <Box key="weather" sx={{ maxHeight: 300, pr: '10px' }}>
        {p.weather}
      </Box>,
    );
  }
  if (p.editMode) items.push(<Spacer key="buttons-gap" make={spacerSmall} />, p.submit, p.cancel);
  if (!p.editMode && (p.isAdmin || p.isReporter)) {
    items.push(<Spacer key="delete-gap" make={spacerMedium} />);
    // A partial report written back would lose the fields not read.
    if (!p.hasError && !p.partial) items.push(p.remove);
  }
  return items;
}

/** Replacing sends the new photo over the stored one; removing drops the field, then the file. */
function photoActions(photos: ReportPhotoService, service: ReportDialogService, report: Report, uid: string): PhotoActions | undefined {
  const removePhoto = service.removePhoto?.bind(service);
  if (!removePhoto) return undefined;
  return {
    replace: (photo) => void photos.attach(report, photo, uid).catch((e: unknown) => console.warn('Keeping the photo failed', e)),
    remove: () => void photos.detach(report, () => removePhoto(report)).catch((e: unknown) => console.warn('Removing the photo failed', e)),
  };
}

function Spacer({ make }: { make: () => ReactNode }) {
  return <>{make()}</>;
}

function fontSizePx(size: string | number | undefined, htmlFontSize = 16): number {
  if (typeof size === 'number') return size;
  if (typeof size !== 'string') return 0;
  const value = Number.parseFloat(size);
  if (Number.isNaN(value)) return 0;
  return size.endsWith('rem') ? value * htmlFontSize : value;
}

/**
 * The upper block of a report in view mode: thickness, reporter and age, the published load
 * guidance for that thickness, whether the report still waits to reach the backend, date, and
 * the vote counts with the viewer's own thumbs. A press changes the shared `report` and vote
 * objects in place and starts the write; the view redraws when the dialog rebuilds it (`revision`).
 */
import AcUnitIcon from '@mui/icons-material/AcUnit';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import { Box, Divider, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { ICE_SAFETY_CAUTION, ICE_SAFETY_SOURCE, iceAgeText, iceSafetyText, VOTED_DOWN_CAUTION, VOTED_DOWN_TEXT } from '@/models/ice-safety';
import { reporterName, type Report } from '@/models/reports';
import { SURFACE_NAMES, surfaceWarning, type Surface } from '@/models/surface';
import { thicknessText as formatThickness, type Units } from '@/models/units';
import { VoteData } from '@/models/vote-data';
import type { AuthUser } from '@/platform/auth';
import { useUnits } from '@/components/units';

export const CHOSEN_COLOUR = '#448AFF';
/** Waiting to sync, here and on the marker's badge: 5.6 : 1 on white. */
export const PENDING_COLOUR = '#BF360C';
export const PENDING_TEXT = 'Waiting to sync';
/** A voted-down report's warning: 7.1 : 1 on white. */
export const VOTED_DOWN_COLOUR = '#B71C1C';

/** What the details need of the report service. */
export interface ReportDetailsService {
  hasVote(report: Report, user: AuthUser): Observable<VoteData | null>;
  addUpVote(report: Report, user: AuthUser, voteData: VoteData): Promise<void>;
  removeUpVote(report: Report, user: AuthUser, voteData: VoteData): Promise<void>;
  addDownVote(report: Report, user: AuthUser, voteData: VoteData): Promise<void>;
  removeDownVote(report: Report, user: AuthUser, voteData: VoteData): Promise<void>;
}

export interface ReportDetailsProps {
  report: Report;
  reportService?: ReportDetailsService | null;
  user?: AuthUser | null;
  /** Changes on every rebuild of the surrounding dialog; each value reads the vote again. */
  revision?: number;
  /** The stored report holds local writes the backend has not acknowledged yet. */
  pending?: boolean;
}

/** The thickness in the device's units: 12 → 12.0" or 30 cm. */
export function thicknessText(report: Pick<Report, 'thickness'>, units: Units = 'in'): string {
  return formatThickness(report.thickness, units);
}

export function ageText(days: number): string {
  if (days === 0) return ' today.';
  if (days === 1) return ' yesterday.';
  return ` ${days} days ago.`;
}

/** Local calendar date as M-D-YYYY. */
export function dateText(date: Date): string {
  return `${date.getMonth() + 1}-${date.getDate()}-${date.getFullYear()}`;
}

export function ReportDetails({ report, reportService, user, revision = 0, pending = false }: ReportDetailsProps) {
  const units = useUnits();
  // The vote drawn; until the viewer's stored vote has been read, a fresh one with no direction.
  const [vote, setVote] = useState<VoteData>(() => new VoteData());
  // Presses wait for the first read: acting on the fresh stand-in could count a vote twice.
  const [voteKnown, setVoteKnown] = useState(false);
  // A press made before that read, applied once the vote is known.
  const [waitingPress, setWaitingPress] = useState<'up' | 'down' | null>(null);
  const voteRef = useRef(vote);
  voteRef.current = vote;

  useEffect(() => {
    if (!reportService || !user) return;
    const subscription = reportService.hasVote(report, user).subscribe({
      next: (stored) => {
        setVote(stored ?? new VoteData());
        setVoteKnown(true);
      },
      error: (e: unknown) => {
        console.debug('Reading the vote failed', e);
        setVote(new VoteData());
        setVoteKnown(true);
      },
    });
    return () => subscription.unsubscribe();
  }, [report, reportService, user, revision]);

  const press = (thumb: 'up' | 'down') => {
    if (!reportService || !user) return;
    if (!voteKnown) {
      // A second press of the same thumb takes the first back, as it would once read.
      setWaitingPress((waiting) => (waiting === thumb ? null : thumb));
      return;
    }
    const current = voteRef.current;
    const operation =
      thumb === 'up'
        ? current.upVote
          ? reportService.removeUpVote
          : reportService.addUpVote
        : current.downVote
          ? reportService.removeDownVote
          : reportService.addDownVote;
    operation.call(reportService, report, user, current).catch((e: unknown) => console.debug('Saving the vote failed', e));
  };

  useEffect(() => {
    if (!voteKnown || waitingPress === null) return;
    setWaitingPress(null);
    press(waitingPress);
    // Runs when the read lands; `press` reads the vote through its ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [voteKnown, waitingPress]);

  const thickness = thicknessText(report, units);
  const votedDown = report.votedDown();
  return (
    <Box sx={{ textAlign: 'center' }}>
      {votedDown && (
        <Typography component="p" data-testid="voted-down" sx={{ color: VOTED_DOWN_COLOUR, fontWeight: 'bold', fontSize: 16, lineHeight: 1.35, mb: 0.5 }}>
          {VOTED_DOWN_TEXT}
        </Typography>
      )}
      <Typography component="p" sx={{ fontWeight: 'bold', fontSize: 40, lineHeight: 1.2 }}>
        {thickness}
        {report.surface !== null && (
          <Box component="span" data-testid="surface" sx={{ fontSize: 18, fontWeight: 'bold', ml: 1, color: '#000', verticalAlign: 'middle' }}>
            {SURFACE_NAMES[report.surface]}
          </Box>
        )}
      </Typography>
      <Typography component="p" sx={{ color: '#000', fontSize: 14 }}>
        <b>{reporterName(report)}</b>
        {' reported'}
        <b>{ageText(report.daySinceReport())}</b>
      </Typography>
      {votedDown ? (
        <Typography component="p" data-testid="voted-down-caution" sx={{ color: '#000', fontSize: 14, lineHeight: 1.35, mt: 0.5 }}>
          {VOTED_DOWN_CAUTION}
        </Typography>
      ) : (
        <SafetyGuidance thickness={report.thickness} surface={report.surface} units={units} days={report.daySinceReport()} />
      )}
      {report.note !== '' && (
        <Typography component="p" data-testid="report-note" sx={{ color: '#000', fontSize: 16, mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {report.note}
        </Typography>
      )}
      {pending && <PendingNote />}
      <Divider sx={{ my: '11px', borderBottomWidth: 2 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
        {createList(report, vote, press, units, waitingPress)}
      </Box>
    </Box>
  );
}

/**
 * The most the published guidance allows on this thickness, never less prominent than its
 * caution: the caution is body text (black, 14), an old report says that ice changes, and
 * slush or snow on top says that it hides weak ice.
 */
function SafetyGuidance({ thickness, surface, units, days }: { thickness: number; surface: Surface | null; units: Units; days: number }) {
  const guidance = iceSafetyText(thickness, units, surface);
  if (guidance === null) return null;
  const age = iceAgeText(days);
  const warning = surfaceWarning(surface);
  const line = { color: '#000', fontSize: 14, lineHeight: 1.35 } as const;
  return (
    <Box data-testid="ice-safety" sx={{ mt: 0.5 }}>
      <Typography component="p" sx={{ ...line, fontWeight: 'bold' }}>
        {guidance}
      </Typography>
      {age && (
        <Typography component="p" data-testid="ice-age" sx={{ ...line, fontWeight: 'bold' }}>
          {age}
        </Typography>
      )}
      {warning && (
        <Typography component="p" data-testid="surface-warning" sx={{ ...line, fontWeight: 'bold' }}>
          {warning}
        </Typography>
      )}
      <Typography component="p" sx={line}>
        {ICE_SAFETY_CAUTION} Source: {ICE_SAFETY_SOURCE}.
      </Typography>
    </Box>
  );
}

function PendingNote() {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, mt: 0.5, color: PENDING_COLOUR }}>
      <CloudUploadOutlinedIcon sx={{ fontSize: 18 }} aria-hidden />
      <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{PENDING_TEXT}</Typography>
    </Box>
  );
}

/** The four columns of the bottom row for a given vote. */
export function createList(
  report: Report,
  vote: VoteData,
  press: (thumb: 'up' | 'down') => void,
  units: Units = 'in',
  waiting: 'up' | 'down' | null = null,
): ReactNode[] {
  const iconBox = (icon: ReactNode) => <Box sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>;
  const thumb = (kind: 'up' | 'down', chosen: boolean, label: string) => (
    <IconButton
      aria-label={label}
      aria-pressed={chosen}
      // Pressed before the viewer's vote was read: it is applied once it is.
      aria-busy={waiting === kind || undefined}
      onClick={() => press(kind)}
      sx={{ width: 48, height: 48, color: chosen ? CHOSEN_COLOUR : '#000', opacity: waiting === kind ? 0.5 : 1 }}
    >
      {kind === 'up' ? <ThumbUpIcon /> : <ThumbDownIcon />}
    </IconButton>
  );
  return [
    <Column key="thickness" icon={iconBox(<AcUnitIcon sx={{ color: '#000' }} />)} text={thicknessText(report, units)} />,
    <Column key="date" icon={iconBox(<CalendarTodayIcon sx={{ color: '#000' }} />)} text={dateText(report.dateCreated.toDate())} />,
    <Column key="up" icon={thumb('up', vote.upVote, 'Up-vote')} text={String(report.upVotes)} testId="up-votes" />,
    <Column key="down" icon={thumb('down', vote.downVote, 'Down-vote')} text={String(report.downVotes)} testId="down-votes" />,
  ];
}

function Column({ icon, text, testId }: { icon: ReactNode; text: string; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 48 }}>
      {icon}
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 14 }} data-testid={testId}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A page that opens the report dialog alone, against the embedded backend that serves it,
 * for manual checks and browser tests. Never part of the app's build.
 *
 * Query: email, password (register=1 creates the account first); mode=edit with placed=1 and
 * lat, lon (the placed point) or placed=0 (the device position); mode=view with path, the
 * stored report's document path. fake=1 draws the dialog over in-memory stand-ins instead,
 * to look at it without a backend (thickness, hours, surface, up and down set the report's
 * thickness, age, surface and votes); fake=1&legend=1 draws the map legend instead.
 */
import { CssBaseline } from '@mui/material';
import { Box, Button, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { firstValueFrom, startWith } from 'rxjs';
import { ReportDialog } from '@/components/report-dialog';
import { Report } from '@/models/reports';
import { isSurface } from '@/models/surface';
import { LegendDialog } from '@/components/legend';
import { serviceRegistryFor } from '@/pages/home-page/services';
import { createPlatform } from '@/platform';
import type { AuthUser } from '@/platform/auth';
import type { Platform } from '@/platform/platform';
import { GeoPoint, Timestamp } from '@/platform/values';
import { AdminService } from '@/services/admin-service';
import { ReportService } from '@/services/report-service';
import { ServiceProvider, ServiceRegistry } from '@/components/service-context';
import { theme } from '@/theme';

/**
 * The query is read once at load and steers everything after it. main builds a registry, a user
 * and a report, either from the real platform or from fakeSetup, and only then renders, so the
 * components never see a half-finished setup. With the real platform the order is sign-in, roles,
 * report, because the report needs the user's id.
 */
const params = new URLSearchParams(location.search);

async function signIn(registry: ServiceRegistry): Promise<AuthUser> {
  const auth = registry.platform.auth;
  const email = params.get('email') ?? '';
  const password = params.get('password') ?? '';
  if (params.get('register') === '1') {
    const user = await auth.createUserWithEmailAndPassword(email, password);
    const name = params.get('name');
    // A name counts only together with register=1; signing in to an existing account leaves its
    // profile alone.
    if (name !== null) await user.updateProfile({ displayName: name });
    return user;
  }
  return auth.signInWithEmailAndPassword(email, password);
}

async function openReport(registry: ServiceRegistry, user: AuthUser): Promise<Report> {
  const reports = registry.get(ReportService);
  if (params.get('mode') === 'edit') {
    const report = new Report();
    report.userId = user.uid;
    report.displayName = user.displayName ?? '';
    report.premium = true;
    const placed = params.get('placed') !== '0';
    // The camera center is set before addReport, which is told by its second argument that the
    // report is a placed one. A missing lat or lon counts as 0.
    if (placed) reports.setCameraCenter(Number(params.get('lat') ?? 0), Number(params.get('lon') ?? 0));
    await reports.addReport(report, placed);
    return report;
  }
  // For "reports/year/2024/month/3/day/5/abc" the parts used are 2, 4, 6 and 7: 2024, 3, 5 and
  // abc. Date counts months from 0, so 3 is passed as 2, and the hour 12 keeps the date well away
  // from either midnight.
  const path = (params.get('path') ?? '').split('/');
  // reports/year/Y/month/M/day/D/id
  const date = new Date(Number(path[2]), Number(path[4]) - 1, Number(path[6]), 12);
  try {
    return await firstValueFrom(reports.getReport(path[7], date));
  } catch {
    // No such document: the dialog itself must show that.
    const report = new Report();
    // The id and date come from the requested path, so the dialog and the page's own subscription
    // still ask for that same document.
    report.documentId = path[7];
    report.dateCreated = Timestamp.fromDate(date);
    report.location = new GeoPoint(0, 0);
    report.userId = user.uid;
    return report;
  }
}

/**
 * Shows the dialog beside three labelled outputs (path, dialog state, stored values) that a
 * browser test can read without looking inside the dialog.
 */
function Harness({ registry, user, report }: { registry: ServiceRegistry; user: AuthUser; report: Report }) {
  const editMode = params.get('mode') === 'edit';
  const [open, setOpen] = useState(true);
  // Set once by onDeleted and never reset; the dialog state mentions it only while the dialog is
  // closed.
  const [deleted, setDeleted] = useState(false);
  const [stored, setStored] = useState('');
  const reports = registry.get(ReportService);

  useEffect(() => {
    // A subscription apart from the dialog's, so the Stored line shows what the service delivers
    // and not what the dialog holds in its form. An error replaces the line instead of breaking
    // the page.
    const subscription = reports.getReport(report.documentId, report.dateCreated.toDate()).subscribe({
      next: (r) => setStored(`thickness ${r.thickness}, deleted ${r.deleted}, up ${r.upVotes}, down ${r.downVotes}`),
      error: (e: Error) => setStored(`error: ${e.message}`),
    });
    // StrictMode mounts effects twice in development; without this the first subscription would
    // stay open.
    return () => subscription.unsubscribe();
  }, [reports, report]);

  return (
    <Box sx={{ p: 2, wordBreak: "break-all" }}>
      <Typography variant="h6">Report dialog</Typography>
      <Typography>
        Path: <output aria-label="Report path">{report.documentPath()}</output>
      </Typography>
      <Typography>
        Dialog: <output aria-label="Dialog state">{open ? 'open' : deleted ? 'closed, deleted' : 'closed'}</output>
      </Typography>
      <Typography>
        Stored: <output aria-label="Stored report">{stored}</output>
      </Typography>
      <Button onClick={() => setOpen(true)} sx={{ mt: 2 }}>
        Open dialog
      </Button>
      <ReportDialog
        adminService={registry.get(AdminService)}
        user={user}
        onDeleted={() => setDeleted(true)}
        report={report}
        reportService={reports}
        editMode={editMode}
        isPlaced={params.get('placed') !== '0'}
        open={open}
        onClose={() => setOpen(false)}
      />
    </Box>
  );
}

async function fakeSetup(): Promise<{ registry: ServiceRegistry; user: AuthUser; report: Report }> {
  const { FakeReportService, makeReport, makeUser } = await import('../test-support/dialog-fakes');
  const { fakeWeatherHttp, hourlyObservations } = await import('../test-support/weather-fake-http');
  // Forty values on a slow wave that sinks by one every eight entries: entry 0 is 30, entry 8 is
  // 35, entry 24 is 21.
  const temperatures = Array.from({ length: 40 }, (_, i) => Math.round(30 + 6 * Math.sin(i / 5) - i / 8));
  const weather = fakeWeatherHttp(hourlyObservations(new Date(), temperatures));
  const service = new FakeReportService();
  const report = makeReport({
    thickness: Number(params.get('thickness') ?? 4.5),
    hoursAgo: Number(params.get('hours') ?? 30),
    displayName: 'Alice',
    upVotes: Number(params.get('up') ?? 3),
    downVotes: Number(params.get('down') ?? 1),
  });
  const surface = params.get('surface');
  // A missing or unknown surface leaves the one makeReport chose.
  if (isSurface(surface)) report.surface = surface;
  const registry = new ServiceRegistry({ http: weather.http } as unknown as Platform)
    .provide(ReportService, service as unknown as ReportService)
    .provide(AdminService, { isAdmin: () => false } as unknown as AdminService);
  // Every subscriber gets the document at once, like a cached read.
  const getReport = service.getReport.bind(service);
  // Calls the method bound above; calling service.getReport here would make the replacement call
  // itself without end.
  service.getReport = (id, date) => getReport(id, date).pipe(startWith(report));
  return { registry, user: makeUser('alice'), report };
}

async function main() {
  const root = createRoot(document.getElementById('root')!);
  try {
    let registry: ServiceRegistry;
    let user: AuthUser;
    let report: Report;
    if (params.get('fake') === '1') {
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment to the three variables.
      ({ registry, user, report } = await fakeSetup());
    } else {
      registry = serviceRegistryFor(await createPlatform());
      user = await signIn(registry);
      // Roles read before the dialog opens, as the home page does on its builds.
      const admin = registry.get(AdminService);
      admin.loadUserInfo();
      // A failed read of the roles is swallowed, so the dialog still opens.
      await admin.getUserRoles().catch(() => {});
      report = await openReport(registry, user);
    }
    // legend=1 changes only what is drawn. Without fake=1 the sign-in and openReport have already
    // run, so mode=edit has called addReport by then.
    root.render(
      <StrictMode>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <ServiceProvider registry={registry}>
            {params.get('legend') === '1' ? <LegendDialog /> : <Harness registry={registry} user={user} report={report} />}
          </ServiceProvider>
        </ThemeProvider>
      </StrictMode>,
    );
  } catch (e) {
    // Catches failures of the setup, such as a refused sign-in, and shows them as an alert on the
    // page. Errors thrown later, while the components render or handle events, do not arrive here.
    root.render(<p role="alert">Harness failed: {e instanceof Error ? e.message : String(e)}</p>);
  }
}

void main();

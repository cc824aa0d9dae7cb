// @vitest-environment jsdom
/** The dialog's surface choice, units, trend at the spot and Share action. */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Report } from '@/models/reports';
import type { Units } from '@/models/units';
import type { Platform } from '@/platform/platform';
import { GeoPoint, Timestamp } from '@/platform/values';
import { ServiceProvider, ServiceRegistry } from '@/components/service-context';
import { UnitsService } from '@/services/units-service';
import { theme } from '@/theme';
import { FakeReportService, makeReport, makeUser } from '../../../test-support/dialog-fakes';
import { fakeWeatherHttp } from '../../../test-support/weather-fake-http';
import { ReportDialog } from './index';
import type { TrendSource } from './spot-trend';

// The Share tests replace the global `navigator`. Without putting it back, later tests would run
// with the fake one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Opens the dialog and delivers the report at once, so tests start from a loaded dialog. The
 * viewer, bob, is signed in and no administrator.
 */
function openDialog({ report = makeReport(), editMode = false, units = 'in' as Units, trend }: { report?: Report; editMode?: boolean; units?: Units; trend?: TrendSource } = {}) {
  const service = new FakeReportService();
  // Registers a units service with a fixed language, en-US for inches and de-DE for centimetres,
  // so the result does not hang on the language of the machine running the tests.
  const registry = new ServiceRegistry({ http: fakeWeatherHttp('fail').http } as unknown as Platform).provide(
    UnitsService,
    new UnitsService(null, units === 'in' ? 'en-US' : 'de-DE'),
  );
  render(
    <ServiceProvider registry={registry}>
      <ThemeProvider theme={theme}>
        <ReportDialog open onClose={() => {}} adminService={{ isAdmin: () => false }} user={makeUser('bob')} onDeleted={() => {}} report={report} reportService={service} editMode={editMode} trend={trend} />
      </ThemeProvider>
    </ServiceProvider>,
  );
  act(() => service.doc.next(report));
  return { service, report };
}

/**
 * Looks the slider up at each call, so a test reads the element as it is after the latest render.
 */
const wheel = () => screen.getByRole('slider', { name: 'Ice thickness' });

describe('surface in edit mode', () => {
  // The kinds exclude each other: pressing "White ice" after "Slush on top" replaces the choice.
  // PageUp turns the wheel by ten items, and 10 * 0.5 gives the 5 inches stored.
  it('offers four kinds under the wheel, none chosen, and stores the chosen one with the thickness', () => {
    const { report } = openDialog({ editMode: true });
    const names = ['Clear ice', 'White ice', 'Slush on top', 'Snow on top'];
    for (const name of names) expect(screen.getByRole('button', { name }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Slush on top' }));
    fireEvent.click(screen.getByRole('button', { name: 'White ice' }));
    expect(screen.getByRole('button', { name: 'White ice' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.keyDown(wheel(), { key: 'PageUp' });
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    expect(report).toMatchObject({ thickness: 5, surface: 'white' });
  });

  it('a second press clears the choice, and the report is stored without a surface', () => {
    const { report } = openDialog({ editMode: true });
    fireEvent.click(screen.getByRole('button', { name: 'Clear ice' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear ice' }));
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    expect(report.surface).toBeNull();
    // Leaving the surface open is null on the object, but the saved record must lack the key
    // altogether and not hold a null.
    expect('surface' in report.save()).toBe(false);
  });
});

describe('surface in view mode', () => {
  // Columns: name, surface, inches, label shown, start of the guidance. White ice counts half, so
  // 8 becomes 4.0 and falls from the car band to the one on foot. Snow keeps the band of 8 inches,
  // with a warning added. With no surface the text says "if clear ice", since that is an
  // assumption.
  it.each<[string, Report['surface'], number, string | null, string]>([
    ['no surface says what it assumes', null, 8, null, '8.0" if clear ice: car or small pickup at most'],
    ['clear ice says so', 'clear', 8, 'Clear ice', '8.0" new clear ice: car or small pickup at most'],
    ['white ice counts half for the band', 'white', 8, 'White ice', '8.0" white ice, counted as 4.0" clear: on foot at most'],
    ['snow on top warns', 'snow', 8, 'Snow on top', '8.0" if clear ice: car or small pickup at most'],
  ])('%s', (_name, surface, thickness, shown, band) => {
    const report = makeReport({ thickness });
    report.surface = surface;
    openDialog({ report });
    expect(screen.queryByTestId('surface')?.textContent ?? null).toBe(shown);
    const line = screen.getByTestId('ice-safety').textContent!;
    // Compares the beginning alone, because the block's text runs on into the caution after the
    // guidance.
    expect(line.startsWith(band)).toBe(true);
    expect(line.includes('Slush and snow hide weak ice.')).toBe(surface === 'snow');
  });
});

describe('the quick values under the wheel', () => {
  // The quick values are round numbers in the unit shown. A tap must move the wheel itself, which
  // its spoken value proves, and mark the button as pressed.
  it.each<[Units, string, string]>([
    ['in', '15"', '15.0 inches'],
    ['cm', '30 cm', '30 centimetres'],
  ])('jump the %s wheel to %s with one tap', (units, button, spoken) => {
    openDialog({ editMode: true, units });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(wheel().getAttribute('aria-valuetext')).toBe(spoken);
    expect(screen.getByRole('button', { name: button }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('units in the dialog', () => {
  // 36 inches are 91.44 cm, so the wheel ends at 91. One item is 1 cm, and PageUp from 0 reaches
  // 10.
  it('turns a wheel of whole centimetres from 0 to 91 and stores inches', () => {
    const { report } = openDialog({ editMode: true, units: 'cm' });
    expect(wheel().getAttribute('aria-valuetext')).toBe('0 centimetres');
    expect(wheel().getAttribute('aria-valuemax')).toBe('91');
    fireEvent.keyDown(wheel(), { key: 'End' });
    expect(wheel().getAttribute('aria-valuetext')).toBe('91 centimetres');
    // Returns from 91 to 0 first; PageUp at the upper end would not move the wheel.
    fireEvent.keyDown(wheel(), { key: 'Home' });
    fireEvent.keyDown(wheel(), { key: 'PageUp' });
    expect(wheel().getAttribute('aria-valuetext')).toBe('10 centimetres');
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    // Storage is in inches whatever the wheel shows. 10 cm are stored as 10 / 2.54, about 3.94,
    // without rounding to the half inches of the other wheel.
    expect(report.thickness).toBe(10 / 2.54);
  });

  // 12 inches are 30.48 cm and show as 30, in both places where the thickness appears.
  it('shows the thickness in centimetres at the top and in the row', () => {
    openDialog({ report: makeReport({ thickness: 12 }), units: 'cm' });
    expect(screen.getAllByText('30 cm')).toHaveLength(2);
  });
});

describe('trend at the spot', () => {
  // A thousandth of a degree of latitude is about 111 m, so a and b lie close together, while half
  // a degree puts the third some 55 km away and out of the count. The 3 includes the open report,
  // and the chart's label runs from the oldest to this one.
  it('charts the reports within 1 km that the map holds, with their count', () => {
    const report = makeReport({ thickness: 6 });
    const other = (id: string, lat: number, days: number) => {
      const r = makeReport({ thickness: 3 });
      r.documentId = id;
      r.location = new GeoPoint(lat, -93.5);
      // Days are counted back from the open report's own date, not from now, so the order in time
      // is fixed: a, then b, then this report.
      r.dateCreated = Timestamp.fromMillis(report.dateCreated.toMillis() - days * 86_400_000);
      return r;
    };
    const held = [other('a', 45.001, 2), other('b', 45.002, 1), other('far', 45.5, 1), report];
    openDialog({ report, trend: { reports: () => held, since: new Date(2026, 11, 14) } });
    expect(screen.getByTestId('spot-trend-count').textContent).toMatch(/^3 reports within 1 km since Dec 14/);
    expect(screen.getByRole('img', { name: /^Thickness over time: 3.0" on .*, 3.0" on .*, 6.0" on .* \(this report\)$/ })).toBeTruthy();
  });

  // The map holds the open report too, so it must not be counted as its own neighbour. With
  // nothing to compare, the sentence stands alone and no chart is drawn.
  it('says when no other report is near', () => {
    const report = makeReport({ thickness: 6 });
    openDialog({ report, trend: { reports: () => [report], since: new Date(2026, 11, 14) } });
    expect(screen.getByTestId('spot-trend-count').textContent).toMatch(/^No other reports within 1 km since Dec 14/);
    expect(screen.queryByTestId('spot-trend')).toBeNull();
  });
});

describe('Share', () => {
  const link = 'http://localhost:3000/r/2026/12/20/report1';
  // The link's path is the report's day and then its id, so the creation date has to be fixed for
  // the expected link to match. Month 11 is December, written as 12 in the path.
  const onDec20 = () => makeReport({ created: new Date(2026, 11, 20, 9) });

  it('hands the link to the share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { share }));
    openDialog({ report: onDec20() });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(share).toHaveBeenCalledWith({ title: 'Ice report', url: link }));
  });

  it('copies it otherwise and says so', async () => {
    const writeText = vi.fn(async () => {});
    // An own `share` of undefined hides one that might be inherited, which sends the dialog to the
    // clipboard instead.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { share: undefined, clipboard: { writeText } }));
    openDialog({ report: onDec20() });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // `getByRole` throws while a second status, such as the weather's loading text, is on the
    // page. The wait repeats the query until the share message is the one left.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Link copied.'));
    expect(writeText).toHaveBeenCalledWith(link);
  });

  it('shows the link to copy by hand when copying is refused', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Rejects as a browser does when clipboard access is denied. The user must still get the link,
    // so it appears as text in the status.
    const writeText = vi.fn(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { share: undefined, clipboard: { writeText } }));
    openDialog({ report: onDec20() });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(`Copy this link: ${link}`));
  });
});

// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { LegendDialog } from '.';

// Unmounts what each test rendered. All three render into the same document, so a legend left
// behind would give getByRole two tables named "Ice safety", and it throws on more than one match.
afterEach(cleanup);

it('lists the four marker kinds under its title, then the app\'s gold, placed, pending and cluster marks, with the icons the map uses', () => {
  const { container } = render(<LegendDialog />);
  expect(screen.getByText('Map Legend')).toBeTruthy();
  const rows = within(screen.getByRole('list')).getAllByRole('listitem');
  // Only the row texts are compared. The "3" on a cluster disc is CSS content and the icons have
  // empty alt texts, so neither adds to textContent.
  expect(rows.map((r) => r.textContent)).toEqual([
    'Recent GPS report.',
    'Report older than 3 days.',
    'Open water report.',
    'Down-voted report.',
    'Report made in the app (gold).',
    'Placed report: put on the map by hand, not by GPS.',
    'Red dot: waiting to sync, not yet sent.',
    'Several reports close together: tap to see them.',
    'Hazard on the ice: a ridge, crack, open water, current, thin ice. Tap it for what and where.',
    'Hazard most who voted say is gone.',
    'A cluster with the warning sign holds a hazard.',
  ]);
  // Without a canvas (here) the pending row shows the plain gold icon; the browser draws the dot on it.
  const sources = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '');
  // The hazard marks: the warning triangle, its faded form, and the triangle on a cluster.
  expect(sources.slice(7).map((src) => src.startsWith('data:image/svg+xml'))).toEqual([true, true, true]);
  // Eleven rows give ten images, as the plain cluster row is a styled box without an img. The gold
  // pin comes twice: once for its own row, once as the starting image of the pending row. Cutting
  // everything up to "images/" keeps the check independent of the base path.
  expect(sources.slice(0, 7).map((src) => src.replace(/^.*images\//, ''))).toEqual([
    'varnok_icon_marker_normal_V1_32.png',
    'varnok_icon_marker_light_V1_32.png',
    'varnok_icon_marker_water_V1_32.png',
    'varnok_icon_marker_X_V1_32.png',
    'varnok_icon_marker_gold_V1_32.png',
    'varnok_icon_marker_gold_placed_V1_32.png',
    'varnok_icon_marker_gold_V1_32.png',
  ]);
  expect(screen.queryByRole('button')).toBeNull();
});

it('ends with the ice-safety table under its rows, with the caution and the source', () => {
  render(<LegendDialog />);
  const table = screen.getByRole('table', { name: 'Ice safety' });
  // compareDocumentPosition returns a bit mask, so the single bit for "the table comes after the
  // list" is picked out with &.
  expect(screen.getByRole('list').compareDocumentPosition(table) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  // Header cells are th and body cells td, so both are collected to get the heading row as well.
  const rows = within(table).getAllByRole('row').map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent));
  expect(rows).toEqual([
    ['Clear ice', 'Guidance'],
    ['0.0"', 'Open water'],
    ['Under 4.0"', 'Stay off'],
    ['4.0" to under 5.0"', 'On foot at most'],
    ['5.0" to under 8.0"', 'Snowmobile or ATV at most'],
    ['8.0" to 12.0"', 'Car or small pickup at most'],
    ['Over 12.0" to 15.0"', 'Medium truck at most'],
    ['Over 15.0"', 'The table ends at 15"'],
  ]);
  expect(screen.getByTestId('ice-safety-note').textContent).toBe(
    'For new clear ice. White or snow ice is about half as strong. Check the ice yourself. Source: Minnesota DNR.',
  );
});

it('writes the safety table in centimetres when the device reads them, each row the whole centimetres in its band', async () => {
  const { ServiceProvider, ServiceRegistry } = await import('@/components/service-context');
  const { UnitsService } = await import('@/services/units-service');
  // The Swedish locale is what selects centimetres here; the tests without a provider expect
  // inches.
  const registry = new ServiceRegistry({} as never).provide(UnitsService, new UnitsService(null, 'sv-SE'));
  render(
    <ServiceProvider registry={registry}>
      <LegendDialog />
    </ServiceProvider>,
  );
  const table = screen.getByRole('table', { name: 'Ice safety' });
  // The bounds are the inch limits cut to whole centimetres: 4.0" is 10.16 cm, so 11 is the first
  // that reaches it; 5.0" is 12.7 cm, so 12 is the last below it. Likewise 8.0" (20.32 cm) parts
  // 20 from 21, and 15" (38.1 cm) parts 38 from 39.
  expect(within(table).getAllByRole('row').slice(1).map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))).toEqual([
    ['0 cm', 'Open water'],
    ['Under 11 cm', 'Stay off'],
    ['11 cm to 12 cm', 'On foot at most'],
    ['13 cm to 20 cm', 'Snowmobile or ATV at most'],
    ['21 cm to 30 cm', 'Car or small pickup at most'],
    ['31 cm to 38 cm', 'Medium truck at most'],
    ['39 cm or more', 'The table ends at 38 cm'],
  ]);
});

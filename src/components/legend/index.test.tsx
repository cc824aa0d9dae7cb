// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { LegendDialog } from '.';

afterEach(cleanup);

it('lists the four marker kinds under its title, each with the icon the map uses', () => {
  const { container } = render(<LegendDialog />);
  expect(screen.getByText('Map Legend')).toBeTruthy();
  const rows = within(screen.getByRole('list')).getAllByRole('listitem');
  expect(rows.map((r) => r.textContent)).toEqual([
    'Recent GPS report.',
    'Report older than 3 days.',
    'Open water report.',
    'Down-voted report.',
  ]);
  expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src')?.replace(/^.*images\//, ''))).toEqual([
    'varnok_icon_marker_normal_V1_32.png',
    'varnok_icon_marker_light_V1_32.png',
    'varnok_icon_marker_water_V1_32.png',
    'varnok_icon_marker_X_V1_32.png',
  ]);
  expect(screen.queryByRole('button')).toBeNull();
});

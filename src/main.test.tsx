// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

vi.mock('@/platform', () => ({ createPlatform: () => Promise.reject(new Error('The server could not be reached.')) }));

it('says plainly that the app could not start when its platform fails', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<div id="root"></div>';
  // Importing the module runs main() at once, so the root element must already exist. The failure
  // screen appears only after the rejected promise is handled, hence the waiting findByRole.
  await import('./main');
  const alert = await screen.findByRole('alert');
  expect(alert.textContent).toContain('Varnok could not start');
  expect(alert.textContent).toContain('The server could not be reached.');
  expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
});

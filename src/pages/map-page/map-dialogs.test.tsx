// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../test-support/shell-fakes';
import type { DocumentSnapshot } from '@/platform/document-db';
import type { LegalService } from '@/services/legal-service';
import { AGREEMENT_FAILED_MESSAGE, UsageAgreementDialog } from './map-dialogs';

/**
 * The double cast lets an object with nothing but `data()` pass as a snapshot, which is enough
 * because the dialog calls only that method on it.
 */
const snapshot = (data: Record<string, unknown> | undefined) => ({ data: () => data }) as unknown as DocumentSnapshot;

/** A service whose reads answer, in turn, the given results. */
function service(...answers: Array<Error | Record<string, unknown> | undefined>) {
  // Each read takes the next answer off the list. An Error makes the promise reject, and a read
  // past the end of the list gets a snapshot whose data is undefined.
  const next = vi.fn(async () => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return snapshot(answer);
  });
  return { legalService: { loadUserAgreement: next } as unknown as LegalService, reads: next };
}

const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

afterEach(cleanup);

describe('usage agreement dialog', () => {
  it.each([
    ['the read fails', new Error('unavailable')],
    ['the document has no text', {}],
  ])('offers "Try again" and "Decline", not "Accept", when %s; accepts once the text is there', async (_name, failure) => {
    // Both failure cases log through `console.error`, so it is silenced to keep expected errors
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { legalService, reads } = service(failure, { content: 'Check the ice yourself.' });
    const onAccept = vi.fn();
    render(<UsageAgreementDialog legalService={legalService} onAccept={onAccept} onClose={() => {}} />);
    // The first read has not settled yet, so this checks the loading state, in which declining is
    // the one choice.
    expect(buttons()).toEqual(['Decline']);
    await act(flush);
    expect(screen.getByText(AGREEMENT_FAILED_MESSAGE)).toBeTruthy();
    expect(buttons()).toEqual(['Try again', 'Decline']);

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(flush);
    // Two reads, the failed one and the retry, show that the button loads again instead of just
    // redrawing.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Check the ice yourself.')).toBeTruthy();
    expect(buttons()).toEqual(['Accept', 'Decline']);
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(onAccept).toHaveBeenCalledOnce();
  });
});

/**
 * A message one page leaves for the map tab to show once it is up: the registration page
 * closes as the account is made, and the map tab comes in its place.
 */
import { BehaviorSubject, type Observable } from 'rxjs';

export class NoticeService {
  private readonly _next = new BehaviorSubject<string | null>(null);
  /** The waiting message, null when there is none. */
  readonly noticeStream: Observable<string | null> = this._next.asObservable();

  leave(text: string): void {
    this._next.next(text);
  }

  /** Hands the waiting message to its one taker. */
  take(): string | null {
    const text = this._next.value;
    if (text !== null) this._next.next(null);
    return text;
  }
}

/** Said on the map once an account was registered with its e-mail address. */
export function confirmationMailText(email: string): string {
  return `We sent a confirmation mail to ${email}. Open its link to confirm your address.`;
}

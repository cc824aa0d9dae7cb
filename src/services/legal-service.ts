/**
 * Legal texts (read only) and the signed-in user's acceptance of the usage agreement, all in
 * the `legal` collection. The app never writes false over a stored true.
 */
import { LegalProfile } from '@/models/legal-profile';
import type { AuthUser } from '@/platform/auth';
import type { DocumentSnapshot } from '@/platform/document-db';
import type { Platform } from '@/platform/platform';

export { LegalProfile };

/**
 * The user is remembered by loadUserInfo, and the acceptance methods work on that remembered user.
 * The three text loaders need no user.
 */
export class LegalService {
  user: AuthUser | null = null;
  legalProfile: LegalProfile | null = null;

  constructor(private readonly platform: Platform) {}

  loadPrivacyPolicy(): Promise<DocumentSnapshot> {
    return this._read('privacy_policy');
  }

  loadEULA(): Promise<DocumentSnapshot> {
    return this._read('EULA');
  }

  loadUserAgreement(): Promise<DocumentSnapshot> {
    return this._read('user_agreement');
  }

  /**
   * Rejects when nobody is signed in, because checkTerms needs a uid.
   */
  async loadUserInfo(): Promise<void> {
    this.user = this.platform.auth.currentUser;
    await this.checkTerms();
  }

  /**
   * The read comes before the profile is replaced, so a failed read keeps the old one. A default
   * record is written only when the document is absent; an existing one is parsed and left
   * untouched, even if parsing throws.
   */
  async checkTerms(): Promise<void> {
    const uid = this._uid();
    const snapshot = await this.platform.db.getDoc(this.platform.db.doc(`legal/${uid}`));
    const profile = new LegalProfile();
    this.legalProfile = profile;
    if (!snapshot.exists) {
      this._write(uid, profile);
      return;
    }
    profile.load(snapshot.data() ?? {});
  }

  /** Accepted in memory at once; the store follows when it can. */
  acceptTerms(): void {
    const uid = this._uid();
    const profile = this.legalProfile ?? new LegalProfile();
    profile.accepted = true;
    this.legalProfile = profile;
    this._write(uid, profile);
  }

  private _read(id: string): Promise<DocumentSnapshot> {
    return this.platform.db.getDoc(this.platform.db.doc(`legal/${id}`));
  }

  /**
   * Not awaited by its callers: a failed write is logged and the profile in memory stays as it is.
   */
  private _write(uid: string, profile: LegalProfile): void {
    this.platform.db
      .setDoc(this.platform.db.doc(`legal/${uid}`), profile.save())
      .catch((e: unknown) => console.debug('Storing the usage agreement acceptance failed', e));
  }

  /**
   * Reads the remembered user, so a change of sign-in counts only after the next loadUserInfo.
   */
  private _uid(): string {
    const uid = this.user?.uid;
    if (!uid) throw new Error('No user is signed in.');
    return uid;
  }
}

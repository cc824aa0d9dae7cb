/**
 * Whether the signed-in user is an administrator. Roles are granted outside the app as
 * `user_roles/{uid}` documents with a `roles` array; the app only reads them and must never
 * hand one user's roles to another.
 */
import type { AuthUser } from '@/platform/auth';
import type { CollectionRef } from '@/platform/document-db';
import type { Platform } from '@/platform/platform';

const ADMIN_ROLE = 'admin';

export class AdminService {
  private readonly _roles: CollectionRef;
  /** The user signed in at the last `loadUserInfo`. */
  user: AuthUser | null = null;
  private _roleList: string[] = [];
  /** The uid the role list belongs to (set when a read arrives). */
  private _rolesUid: string | null = null;
  /** The uid of the latest load started; null when nothing is loaded or loading. */
  private _loadingUid: string | null = null;
  private _loaded = false;

  constructor(private readonly platform: Platform) {
    this._roles = platform.db.collection('user_roles');
    this.loadUserInfo();
  }

  /** Takes the signed-in user and reloads its roles in the background. */
  loadUserInfo(): void {
    this.user = this.platform.auth.currentUser;
    this.getUserRoles().catch((e: unknown) => console.debug('Loading the user roles failed', e));
  }

  async getUserRoles(): Promise<void> {
    const user = this.user;
    if (!user) return;
    this._loaded = true;
    this._loadingUid = user.uid;
    const snapshot = await this.platform.db.getDoc(this.platform.db.childDoc(this._roles, user.uid));
    let roles: string[] = [];
    if (snapshot.exists) {
      const value = snapshot.data()?.roles;
      if (!Array.isArray(value)) throw new TypeError(`The roles of ${user.uid} are not a list`);
      roles = value.filter((r): r is string => typeof r === 'string');
    }
    // A read for a user other than the one loading now (or after a clear) is stale.
    if (this._loadingUid !== user.uid) return;
    this._roleList = roles;
    this._rolesUid = user.uid;
  }

  /** Answers at once; when the signed-in user's roles are not loaded yet it starts a load and answers false. */
  isAdmin(): boolean {
    const uid = this.platform.auth.currentUser?.uid ?? null;
    if (!this._loaded || this._loadingUid !== uid) {
      this.loadUserInfo();
    }
    if (uid === null || this._rolesUid !== uid) return false;
    return this._roleList.includes(ADMIN_ROLE);
  }

  clearUserRoles(): void {
    this._roleList = [];
    this._rolesUid = null;
    this._loadingUid = null;
    this._loaded = false;
  }
}

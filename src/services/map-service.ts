/**
 * The two view-state flags of the map area: the loader bar and placing mode. Lives for the
 * whole run of the app; never disposed.
 */
import { BehaviorSubject, share, type Observable } from 'rxjs';

/**
 * A view that connects to the subject on its first listener and stays connected: only that
 * first listener sees the value held at that moment, later ones see only later changes.
 */
function broadcast<T>(subject: BehaviorSubject<T>): Observable<T> {
  return subject.pipe(share({ resetOnRefCountZero: false, resetOnComplete: false, resetOnError: false }));
}

export class MapService {
  private _loader!: BehaviorSubject<boolean>;
  private _floatingIcon!: BehaviorSubject<boolean>;
  /** True while a report query is in flight. */
  loaderStream!: Observable<boolean>;
  /** True while placing mode is on. */
  floatingIconStream!: Observable<boolean>;

  constructor() {
    this._init();
  }

  private _init(): void {
    this._loader = new BehaviorSubject(true);
    this._floatingIcon = new BehaviorSubject(false);
    this.loaderStream = broadcast(this._loader);
    this.floatingIconStream = broadcast(this._floatingIcon);
  }

  showLoader(): void {
    if (this._loader.value !== true) this._loader.next(true);
  }

  hideLoader(): void {
    if (this._loader.value === true) this._loader.next(false);
  }

  showFloatingIcon(): void {
    if (this._floatingIcon.value !== true) this._floatingIcon.next(true);
  }

  hideFloatingIcon(): void {
    if (this._floatingIcon.value === true) this._floatingIcon.next(false);
  }
}

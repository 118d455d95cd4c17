import { ChangeNotifier } from '../platform/observable.ts';

/** Where the application starts: the splash screen's path. */
export const INITIAL_LOCATION = '/';

/**
 * The application's current location, until the router takes over: a listenable that notifies after every
 * change of location, exactly as the router's delegate will, so that everything that follows route changes
 * can be built and tested against it now.
 */
export class KavuRouteHolder extends ChangeNotifier {
  private static _router: KavuRouteHolder | null = null;
  private _location: string;

  constructor(initialLocation: string = INITIAL_LOCATION) {
    super();
    this._location = initialLocation;
  }

  /** The process-wide holder, created on first use. */
  static get router(): KavuRouteHolder {
    KavuRouteHolder._router ??= new KavuRouteHolder();
    return KavuRouteHolder._router;
  }

  /** The current location: path and query, as it was given to `go`. */
  get location(): string {
    return this._location;
  }

  /** The current path, without query or fragment. */
  get path(): string {
    return this._location.split(/[?#]/, 1)[0];
  }

  /**
   * Replaces the current location and notifies the listeners, also when the location is the same one
   * (going to a location again is a navigation too).
   */
  go(location: string): void {
    this._location = location;
    this.notifyListeners();
  }
}

import { ChangeNotifier } from '../observable.ts';

/** Anything that calls its listeners with events until the subscription is ended. */
export interface RefreshSource {
  subscribe(listener: (event: unknown) => void): () => void;
}

/**
 * A change notifier that follows a stream: it notifies once when created and again on every event. The
 * subscription lives as long as this notifier and ends with `dispose`.
 */
export class RouterRefreshStream extends ChangeNotifier {
  private readonly _unsubscribe: () => void;

  constructor(source: RefreshSource) {
    super();
    this.notifyListeners();
    this._unsubscribe = source.subscribe(() => this.notifyListeners());
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}

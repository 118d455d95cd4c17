import { MissingPluginError } from './channels/missingPluginError.ts';
import type { Unsubscribe } from './observable.ts';

/** A native view that the host placed into an element of the page. */
export interface PlatformViewInstance {
  /** Frees the view; the host removes what it added to the element. */
  dispose(): void;
}

/** Creates the host's view of one type inside `container`; `creationParams` are a structured clone. */
export type PlatformViewFactory = (
  viewId: number,
  container: HTMLElement,
  creationParams: unknown,
) => PlatformViewInstance;

export interface CreatedPlatformView {
  readonly viewId: number;
  dispose(): void;
}

/**
 * The embedding of the host's native views by type. Every created view gets an id of its own for the whole
 * run (never reused), which names its channels.
 */
export class PlatformViews {
  private readonly _factories = new Map<string, PlatformViewFactory>();
  private _nextId = 1;

  /** Installs the factory for the type, replacing an earlier one; the returned function removes it. */
  registerViewFactory(viewType: string, factory: PlatformViewFactory): Unsubscribe {
    this._factories.set(viewType, factory);
    return () => {
      if (this._factories.get(viewType) === factory) this._factories.delete(viewType);
    };
  }

  hasViewFactory(viewType: string): boolean {
    return this._factories.has(viewType);
  }

  /** Creates a view; throws `MissingPluginError` (method "create") when the host has no factory for the type. */
  create(viewType: string, container: HTMLElement, creationParams: unknown = null): CreatedPlatformView {
    const factory = this._factories.get(viewType);
    if (!factory) throw new MissingPluginError(viewType, 'create');
    const viewId = this._nextId++;
    const instance = factory(viewId, container, structuredClone(creationParams));
    let disposed = false;
    return {
      viewId,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        instance.dispose();
      },
    };
  }
}

/** The process-wide registry of view factories, filled by the host. */
export const platformViews = new PlatformViews();

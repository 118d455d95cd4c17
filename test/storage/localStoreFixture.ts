import { afterEach, beforeEach, vi } from 'vitest';
import { Env } from '../../src/core/config/env.ts';
import { BoxStorageHelper, type BoxStorageHelperOptions } from '../../src/core/storage/boxStorageHelper.ts';
import { type Box, type BoxStore, setBoxStore } from '../../src/platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../src/platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../src/platform/clock.ts';
import { setFileStore } from '../../src/platform/files/fileStore.ts';
import { MemoryFileStore } from '../../src/platform/files/memoryFileStore.ts';
import { setLogSink } from '../../src/platform/log.ts';
import { MemorySecureStore } from '../../src/platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../src/platform/secureStore/secureStore.ts';

/** The base URL the fixture builds with, and its known hash part. */
export const FIXTURE_BASE_URL = 'abc';
export const FIXTURE_HASH = '-18e05de';

/** A memory box store whose opens can be made to fail a given number of times, recording deletions. */
export class FaultyBoxStore extends MemoryBoxStore {
  readonly deleted: string[] = [];
  readonly openAttempts = new Map<string, number>();
  private readonly _queuedFailures = new Map<string, Error[]>();

  /** The next opens of the box fail with these errors, one each, in order. */
  failNextOpens(name: string, ...errors: Error[]): void {
    this._queuedFailures.set(name, [...(this._queuedFailures.get(name) ?? []), ...errors]);
  }

  private readonly _gates = new Map<string, Promise<void>>();

  /** Holds every open of the box until the returned function is called. */
  holdOpens(name: string): () => void {
    let release!: () => void;
    this._gates.set(name, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._gates.delete(name);
      release();
    };
  }

  override async openBox(name: string): Promise<Box> {
    this.openAttempts.set(name, (this.openAttempts.get(name) ?? 0) + 1);
    const failure = this._queuedFailures.get(name)?.shift();
    if (failure) throw failure;
    await this._gates.get(name);
    return super.openBox(name);
  }

  override async deleteBoxFromDisk(name: string): Promise<void> {
    this.deleted.push(name);
    await super.deleteBoxFromDisk(name);
  }

  /** Seeds a box's stored data before it is opened. */
  seed(name: string, entries: Record<string, unknown>): void {
    this.disk.set(name, new Map(Object.entries(entries) as [string, never][]));
  }
}

export interface LocalStoreContext {
  store: FaultyBoxStore;
  secure: MemorySecureStore;
  clock: ManualClock;
  logs: string[];
  /** A helper over the fixture's stores; `init` has run unless the fixture was told not to. */
  helper: BoxStorageHelper;
}

/**
 * Installs a fresh memory box store, secure store, file store, manual clock (at 1 000 000 ms) and log capture before
 * each test, with the provider base URL "abc", and restores everything after it.
 */
export function useLocalStore(
  options: { init?: boolean; helperOptions?: () => BoxStorageHelperOptions } = {},
): LocalStoreContext {
  const context = {} as LocalStoreContext;
  const restores: (() => void)[] = [];
  beforeEach(async () => {
    context.store = new FaultyBoxStore();
    context.secure = new MemorySecureStore();
    context.clock = new ManualClock(1_000_000);
    context.logs = [];
    const previousStore = setBoxStore(context.store as BoxStore);
    const previousSecure = setSecureStore(context.secure);
    const previousFiles = setFileStore(new MemoryFileStore());
    restores.push(
      () => setFileStore(previousFiles),
      () => setBoxStore(previousStore),
      () => setSecureStore(previousSecure),
      setClock(context.clock),
      setLogSink((line) => context.logs.push(line)),
    );
    vi.spyOn(Env, 'providerBaseUrl', 'get').mockReturnValue(FIXTURE_BASE_URL);
    context.helper = new BoxStorageHelper(options.helperOptions?.());
    if (options.init !== false) {
      await context.helper.init();
      await context.helper.backgroundOpening;
      // The first start's schema wipe is not what a test looks at.
      context.store.deleted.length = 0;
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    while (restores.length > 0) restores.pop()!();
  });
  return context;
}

/** The profile key prefix the fixture gives a user and profile. */
export function prefixOf(user: string, profileId: string): string {
  return `${FIXTURE_HASH}_${user}_${profileId}`;
}

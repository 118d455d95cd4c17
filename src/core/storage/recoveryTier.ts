/**
 * What happens to a box that cannot be opened. Persistent and operational boxes are never deleted because
 * of a failed open; a disposable box holds only caches and is deleted and recreated when it is corrupt.
 */
export class RecoveryTier {
  static readonly persistent = new RecoveryTier('persistent');
  static readonly operational = new RecoveryTier('operational');
  static readonly disposable = new RecoveryTier('disposable');

  static readonly values: readonly RecoveryTier[] = [
    RecoveryTier.persistent,
    RecoveryTier.operational,
    RecoveryTier.disposable,
  ];

  private constructor(readonly name: 'persistent' | 'operational' | 'disposable') {}

  /** "RecoveryTier." followed by the value's name. */
  toString(): string {
    return `RecoveryTier.${this.name}`;
  }
}

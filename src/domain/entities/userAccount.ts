import { clock } from '../../platform/clock.ts';

const DAY_MS = 86_400_000;

export interface UserAccountFields {
  username: string;
  status: string;
  expDate: Date | null;
  maxConnections: number;
  activeConnections: number;
  isTrial: boolean;
  createdAt: Date | null;
  allowedOutputFormats: readonly string[];
}

/** The provider's subscription account. Immutable; equal to another when all eight fields are equal. */
export class UserAccount implements UserAccountFields {
  readonly username: string;
  /** The provider's status text as sent ("Active", "Banned", ...). */
  readonly status: string;
  readonly expDate: Date | null;
  readonly maxConnections: number;
  readonly activeConnections: number;
  readonly isTrial: boolean;
  readonly createdAt: Date | null;
  readonly allowedOutputFormats: readonly string[];

  constructor(fields: UserAccountFields) {
    this.username = fields.username;
    this.status = fields.status;
    this.expDate = fields.expDate === null ? null : new Date(fields.expDate.getTime());
    this.maxConnections = fields.maxConnections;
    this.activeConnections = fields.activeConnections;
    this.isTrial = fields.isTrial;
    this.createdAt = fields.createdAt === null ? null : new Date(fields.createdAt.getTime());
    this.allowedOutputFormats = Object.freeze([...fields.allowedOutputFormats]);
    Object.freeze(this);
  }

  /** True when an expiry is set and lies strictly before now. */
  get isExpired(): boolean {
    return this.expDate !== null && this.expDate.getTime() < clock.now();
  }

  /** Whole days from now to the expiry, truncated toward zero and never below 0; null without an expiry. */
  get daysRemaining(): number | null {
    if (this.expDate === null) return null;
    const days = Math.trunc((this.expDate.getTime() - clock.now()) / DAY_MS);
    return Math.max(days, 0);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof UserAccount)) return false;
    const sameTime = (a: Date | null, b: Date | null) =>
      a === null ? b === null : b !== null && a.getTime() === b.getTime();
    return (
      this.username === other.username &&
      this.status === other.status &&
      sameTime(this.expDate, other.expDate) &&
      this.maxConnections === other.maxConnections &&
      this.activeConnections === other.activeConnections &&
      this.isTrial === other.isTrial &&
      sameTime(this.createdAt, other.createdAt) &&
      this.allowedOutputFormats.length === other.allowedOutputFormats.length &&
      this.allowedOutputFormats.every((format, i) => format === other.allowedOutputFormats[i])
    );
  }
}

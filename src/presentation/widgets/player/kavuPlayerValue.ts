import { KavuPlayerState } from './kavuPlayerState.ts';

export interface KavuPlayerValueFields {
  state: KavuPlayerState;
  /** Milliseconds from the start. */
  position: number;
  /** Milliseconds; 0 when unknown (and on live). */
  duration: number;
  /** 0 to 100. */
  bufferedPercent: number;
  errorCode: string | null;
  displayKey: string | null;
  recoverable: boolean;
  isPlaying: boolean;
  httpStatus: string;
  media3Error: string;
  redirected: boolean;
  resolvedUrl: string;
}

/**
 * One immutable record of the native player's state as last reported. Records have no value equality: a new
 * record is a change even when its fields equal the old one's, so every record set notifies.
 */
export class KavuPlayerValue implements KavuPlayerValueFields {
  /** The shared initial record: idle, nothing known, no error. */
  static readonly initial = new KavuPlayerValue({
    state: KavuPlayerState.idle,
    position: 0,
    duration: 0,
    bufferedPercent: 0,
    errorCode: null,
    displayKey: null,
    recoverable: true,
    isPlaying: false,
    httpStatus: 'Pending',
    media3Error: 'None',
    redirected: false,
    resolvedUrl: '',
  });

  readonly state: KavuPlayerState;
  readonly position: number;
  readonly duration: number;
  readonly bufferedPercent: number;
  readonly errorCode: string | null;
  readonly displayKey: string | null;
  readonly recoverable: boolean;
  readonly isPlaying: boolean;
  readonly httpStatus: string;
  readonly media3Error: string;
  readonly redirected: boolean;
  readonly resolvedUrl: string;

  private constructor(fields: KavuPlayerValueFields) {
    this.state = fields.state;
    this.position = fields.position;
    this.duration = fields.duration;
    this.bufferedPercent = fields.bufferedPercent;
    this.errorCode = fields.errorCode;
    this.displayKey = fields.displayKey;
    this.recoverable = fields.recoverable;
    this.isPlaying = fields.isPlaying;
    this.httpStatus = fields.httpStatus;
    this.media3Error = fields.media3Error;
    this.redirected = fields.redirected;
    this.resolvedUrl = fields.resolvedUrl;
    Object.freeze(this);
  }

  /**
   * A new record: each given field takes its value, every other keeps the old one. A field given as
   * `undefined` counts as not given; `errorCode` and `displayKey` are cleared by giving null.
   */
  copyWith(changes: Partial<KavuPlayerValueFields>): KavuPlayerValue {
    const next: KavuPlayerValueFields = { ...this.fields };
    for (const [key, value] of Object.entries(changes) as Array<[keyof KavuPlayerValueFields, unknown]>) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new KavuPlayerValue(next);
  }

  private get fields(): KavuPlayerValueFields {
    return {
      state: this.state,
      position: this.position,
      duration: this.duration,
      bufferedPercent: this.bufferedPercent,
      errorCode: this.errorCode,
      displayKey: this.displayKey,
      recoverable: this.recoverable,
      isPlaying: this.isPlaying,
      httpStatus: this.httpStatus,
      media3Error: this.media3Error,
      redirected: this.redirected,
      resolvedUrl: this.resolvedUrl,
    };
  }
}

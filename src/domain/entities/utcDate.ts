/**
 * A date-time that was given in UTC. It is the same instant as a plain `Date`; the class only records that
 * its text form carries the zone designator, so that a date read from UTC text is written back as UTC text
 * and one read without a zone is written back as local time.
 */
export class UtcDate extends Date {}

import { UserAccount } from '../../domain/entities/userAccount.ts';
import { jsonTextOrNull } from '../../platform/recordSchema.ts';

/** Largest distance from the epoch, in ms, that a date-time can hold. */
const MAX_DATE_MS = 8.64e15;

/** A `UserAccount` read from the provider's sign-in reply; it adds no fields. */
export class UserAccountModel extends UserAccount {
  /**
   * Builds the account from the whole reply object and the user name that was sent. Providers send numbers as
   * text and the reverse, so every field is read loosely; a date so far out that it cannot be held throws.
   */
  static fromJson(json: Record<string, unknown>, username: string): UserAccountModel {
    const raw = json.user_info;
    if (raw !== undefined && raw !== null && (typeof raw !== 'object' || Array.isArray(raw))) {
      throw new TypeError('user_info is not an object');
    }
    const info = (raw ?? {}) as Record<string, unknown>;
    const present = (key: string) => info[key] !== undefined && info[key] !== null;
    return new UserAccountModel({
      username: present('username') ? textForm(info.username) : username,
      status: present('status') ? textForm(info.status).trim() : 'Unknown',
      expDate: epochSecondsDate(info.exp_date),
      maxConnections: wholeNumber(info.max_connections),
      // Real providers name it "active_cons"; the longer name is read first where a provider sends it.
      activeConnections: wholeNumber(
        present('active_connections') ? info.active_connections : info.active_cons,
      ),
      isTrial: present('is_trial') && isTrueText(textForm(info.is_trial)),
      createdAt: epochSecondsDate(info.created_at),
      allowedOutputFormats: Array.isArray(info.allowed_output_formats)
        ? info.allowed_output_formats.map(textForm)
        : [],
    });
  }
}

/** The text a value prints as: texts as they are, numbers and booleans in their usual form, null as "null". */
export function textForm(value: unknown): string {
  return jsonTextOrNull(value) ?? 'null';
}

/** A whole decimal number (an optional sign and digits, nothing else), or null. */
function parseWhole(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function wholeNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return parseWhole(textForm(value)) ?? 0;
}

function isTrueText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '1' || trimmed.toLowerCase() === 'true';
}

/** Seconds since the epoch given as a number or as text; empty, "null" or non-numeric gives no date. */
function epochSecondsDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  if (text === '' || text === 'null' || !/^[+-]?\d+$/.test(text)) return null;
  const ms = Number(text) * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
    throw new RangeError('The date lies outside the range a date-time can hold.');
  }
  return new Date(ms);
}

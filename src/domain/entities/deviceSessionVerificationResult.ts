/** The answer of a device check against the sync server. */
export const DeviceSessionVerificationResult = {
  valid: 'valid',
  revoked: 'revoked',
  unauthenticated: 'unauthenticated',
  unreachable: 'unreachable',
} as const;

export type DeviceSessionVerificationResult =
  (typeof DeviceSessionVerificationResult)[keyof typeof DeviceSessionVerificationResult];

/** "DeviceSessionVerificationResult.<name>". */
export function verificationResultText(result: DeviceSessionVerificationResult): string {
  return `DeviceSessionVerificationResult.${result}`;
}

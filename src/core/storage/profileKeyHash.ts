const FNV64_OFFSET_BASIS = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const LOW_64_BITS = (1n << 64n) - 1n;
const HASH_PART_LENGTH = 8;

/**
 * The hash part of every profile key prefix: the first 8 characters of the signed hexadecimal text of the
 * 64-bit FNV-1a hash of the provider base URL. Stored per-profile records are found by this text, so it
 * must never change for a given base URL.
 */
export function profileKeyHash(providerBaseUrl: string): string {
  return signedHex64(fnv1a64(providerBaseUrl)).slice(0, HASH_PART_LENGTH);
}

/** 64-bit FNV-1a over the UTF-16 code units of the text, as an unsigned value. */
export function fnv1a64(text: string): bigint {
  let hash = FNV64_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV64_PRIME) & LOW_64_BITS;
  }
  return hash;
}

/**
 * The 64 bits read as a signed integer in lower-case hexadecimal without leading zeros; a negative value
 * is "-" and the digits of its magnitude.
 */
export function signedHex64(bits: bigint): string {
  const value = BigInt.asIntN(64, bits);
  return value < 0n ? `-${(-value).toString(16)}` : value.toString(16);
}

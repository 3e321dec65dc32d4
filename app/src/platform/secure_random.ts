/**
 * Cryptographically secure random numbers from the platform's generator
 * (`crypto.getRandomValues`, present in browsers, web views and Node).
 */
export function secureRandomUint32(): number {
  const out = new Uint32Array(1);
  globalThis.crypto.getRandomValues(out);
  return out[0]!;
}

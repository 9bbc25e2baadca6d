// The two settings of the support service. They belong to a build, not to the code: scripts/build.mjs
// takes them from the build's environment (PARLUNE_FEEDBACK_BASE_URL, PARLUNE_FEEDBACK_SECRET) and
// writes them into the bundle under dist/, so the repository never holds them. A run from the sources,
// or a build made without them, has empty texts, and feedback then says it is not configured.

/** Replaced by the build with the values it was given; absent when the code runs unbuilt. */
declare const PARLUNE_SUPPORT_SERVICE: { proxyBaseURL?: string; apiSecret?: string } | undefined;

export interface SupportServiceSettings {
  /** The support service's base address: https, without a trailing "/"; empty when not set. */
  readonly proxyBaseURL: string;
  /** The key that signs bearer tokens (its UTF-8 bytes are the HMAC key); empty when not set. */
  readonly apiSecret: string;
}

const built = typeof PARLUNE_SUPPORT_SERVICE === 'undefined' ? {} : PARLUNE_SUPPORT_SERVICE;

export const Constants: SupportServiceSettings = Object.freeze({
  proxyBaseURL: built.proxyBaseURL ?? '',
  apiSecret: built.apiSecret ?? '',
});

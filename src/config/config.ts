// Service and site addresses. By default the origin that served the app, so the service that
// serves the client is the one it calls; a build may name others with VITE_BASE_URL / VITE_WEB_URL.
function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export const config = {
  /** Base address of the service, ending in "/"; service paths are appended unchanged. */
  baseUrl: withSlash(import.meta.env.VITE_BASE_URL || origin() || '/'),
  /** The site address without the trailing "/"; put in front of relative picture paths. */
  webUrl: withoutSlash(import.meta.env.VITE_WEB_URL || origin()),
  /** The role-choice page: every forced return to sign-in opens it. */
  loginUrl: '/pages/me/login',
}

/** Fixed at build time: every request, upload and socket gives up after a minute. */
export const NETWORK_TIMEOUT_MS = 60000

// Marked free of side effects, so that a bundle taking only `config` (the launch script) drops the rest.
/* @__NO_SIDE_EFFECTS__ */
function numberSetting(text: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(text)
  return text && Number.isFinite(n) && n >= min && n <= max ? n : fallback
}

/** Photos are re-encoded before upload; a build may change the limits with VITE_PHOTO_*. */
export const PHOTO_LIMITS = {
  maxSide: Math.round(numberSetting(import.meta.env.VITE_PHOTO_MAX_SIDE, 2048, 64, 16384)),
  quality: numberSetting(import.meta.env.VITE_PHOTO_QUALITY, 0.85, 0.1, 1),
}

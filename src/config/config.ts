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

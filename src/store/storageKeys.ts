// The names under which the phone keeps the session. Free of imports, so that the build's launch
// script (written before any of the app's code runs) reads the same names as the app.
export const STORAGE_PREFIX = 'qhl:'

export const KEYS = {
  token: 'Authorization',
  user: 'Authoruser',
  login: 'login',
  account: 'Account',
} as const

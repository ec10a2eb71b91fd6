// The settings live in settings.mjs, plain JavaScript that `npm start` runs before anything is installed.
export { checkClientSettings, checkListen, defaultSettings, loadSettings, SettingError, settingsOrExit } from './settings.mjs'
export type { Settings } from './settings.mjs'

// The pages a user can open next from a page, so that their code is fetched while the phone is idle
// and each is drawn once unseen (see the host's `rehearse`): a first tap then waits neither for the
// network nor for the first run of the page's code. A missing or stale entry costs only that wait.
import { possibleShortcuts } from './components/common/shortcutRules'

const pathOf = (url: string) => url.replace(/^\//, '').replace(/\?.*/, '')

/**
 * Of those, the pages opened by a push of their bare address, worth keeping drawn unseen while the
 * page is alive (see the host's `prepare`): a tap then only shows them.
 */
export function pushedFrom(path: string, loginType: string): string[] {
  return path === 'pages/index/index' ? possibleShortcuts(loginType).map((s) => pathOf(s.url)) : []
}

export function linksFrom(path: string, loginType: string): string[] {
  switch (path) {
    case 'pages/index/index':
      return [...possibleShortcuts(loginType).map((s) => pathOf(s.url)), 'pages/index/journalismDetails', 'pages/me/index']
    case 'pages/me/login':
      return ['pages/me/landing']
    case 'pages/me/landing':
      return ['pages/index/index', 'pages/me/privacy']
    // A card's two buttons.
    case 'pages/workEntering/workEntering':
      return ['pages/workEntering/workCompoundDetails', 'pages/family/list']
    default:
      return []
  }
}

// One save at a time for the household forms: a second tap while one is on its way sends nothing;
// a refusal or no reply lets the form send again, success hands over to the page.
import { ajax, type Params } from '../../config/ajax'
import { errorToShow } from '../../common/common'
import { isOk, messageOf } from '../../common/reply'

export function oneSave(alive: () => boolean) {
  let saving = false
  return {
    get busy() {
      return saving
    },
    post(path: string, body: Params, saved: () => void) {
      if (saving) return
      saving = true
      const done = () => (saving = false)
      ajax.post(
        path,
        body,
        (r) => {
          if (!alive()) return
          if (isOk(r)) return saved()
          done()
          errorToShow(messageOf(r))
        },
        done,
      )
    },
  }
}

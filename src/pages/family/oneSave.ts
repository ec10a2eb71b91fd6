// One save at a time for the household forms: a second tap while one is on its way sends nothing;
// a refusal or no reply lets the form send again, success hands over to the page. Every try of the
// form's save carries the form's key, so one sent again after no reply is applied once.
import { ref } from 'vue'
import { ajax, type Params } from '../../config/ajax'
import { errorToShow } from '../../common/common'
import { isOk, messageOf } from '../../common/reply'
import { saveKey } from '../../common/saveKey'

export function oneSave(alive: () => boolean) {
  const saving = ref(false)
  const key = saveKey()
  return {
    /** True while a save is on its way; the button shows it. */
    get busy() {
      return saving.value
    },
    post(path: string, body: Params, saved: () => void) {
      if (saving.value) return
      saving.value = true
      const done = () => (saving.value = false)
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
        { key },
      )
    },
  }
}

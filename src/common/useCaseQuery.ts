// The `id` and `type` a page about one case is opened with.
import { ref } from 'vue'
import { onLoad } from '@/platform/lifecycle'

export function useCaseQuery() {
  const id = ref('')
  const type = ref('')
  onLoad((query) => {
    id.value = query.id ?? ''
    type.value = query.type ?? ''
  })
  return { id, type }
}

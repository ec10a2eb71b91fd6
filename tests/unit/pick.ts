// Chooses an entry in the list picker that is open, the way a user does: tap the entry, then confirm.
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import ListPicker from '@/components/kit/ListPicker.vue'

export async function choose(w: VueWrapper, index: number): Promise<void> {
  const open = w.findAllComponents(ListPicker).find((p) => p.props('show'))
  if (!open) throw new Error('no list picker is open')
  await open.findAll('.van-picker-column__item')[index].trigger('click')
  await open.find('.van-picker__confirm').trigger('click')
  await flushPromises()
}

// What the compound and courtyard forms add to the plot form: the kind of property management and
// the committee, each chosen by picker and preset from a loaded record. A new kind starts its
// property fields afresh.
import { reactive } from 'vue'
import { usePlotForm } from './usePlotForm'
import { freshProperty, newWorkingCopy, type Choices, type WorkingCopy } from './plotForm'

export interface KindChoiceOptions {
  preset(rec: WorkingCopy, now: Choices): Choices
  areasAgainAfterRecord: boolean
  /** The kind that means no property management. */
  noPropertyKind: number
}

export function useKindChoices(opts: KindChoiceOptions) {
  const choices = reactive<Choices>({ kind: 0, committee: 0 })
  const form = usePlotForm({
    newCopy: () => newWorkingCopy({ isProperty: 1, isCommittee: 1 }),
    areasAgainAfterRecord: opts.areasAgainAfterRecord,
    choosesRecordCommunity: () => true,
    onRecord: (rec) => Object.assign(choices, opts.preset(rec, choices)),
  })

  function chooseKind(i: number) {
    choices.kind = i
    form.arr.value.propertyResult = freshProperty(form.arr.value.propertyResult)
  }

  /** Writes the choices into the working copy's two flags, before a save. */
  function markFlags() {
    form.arr.value.isProperty = choices.kind === opts.noPropertyKind ? 0 : 1
    form.arr.value.isCommittee = choices.committee === 1 ? 0 : 1
  }

  return { choices, form, chooseKind, markFlags }
}

// What the four plot forms share: the mode from the query, the loaded record as the working copy,
// the area and community pickers with their division lookups, and one save at a time.
import { computed, readonly, ref, shallowRef, type Ref } from 'vue'
import type { CommitteeInfo, DivisionEntry, PlotRecord, PlotSaveBody, PropertyInfo } from '../../types/wire'
import { ajax } from '../../config/ajax'
import { errorToShow } from '../../common/common'
import { isOk, messageOf, recordsOf } from '../../common/reply'
import { fieldText } from '../../common/caseVocabulary'
import { useAlive, useNewest } from '../../common/alive'
import { saveKey } from '../../common/saveKey'
import { onLoad } from '../../platform/lifecycle'
import { nav } from '../../platform/nav'
import { chosenId, sameId, saveSteps, workingCopyOf, type Division, type SaveCheck, type WorkingCopy } from './plotForm'

export interface PlotFormOptions {
  newCopy(): WorkingCopy
  /** The compound and generic forms ask for the areas again once the record is there. */
  areasAgainAfterRecord: boolean
  /** The generic form asks for the areas before the record. */
  areasFirst?: boolean
  /** Whether, in change mode, the record's community is chosen from its area's list. */
  choosesRecordCommunity(): boolean
  /** Presets from a record just received, before its area is looked up. */
  onRecord?(rec: WorkingCopy): void
}

export interface SaveRequest extends Omit<SaveCheck, 'areaChosen' | 'communityChosen'> {
  body(division: Division): PlotSaveBody
}

/** Where change mode stands with its record: a save waits for it, and a failed load sends nothing. */
type RecordState = { kind: 'none' } | { kind: 'waiting' } | { kind: 'loaded' } | { kind: 'failed'; message: string }

const entriesOf = (data: unknown) => recordsOf<DivisionEntry>(data) as DivisionEntry[]

export function usePlotForm(opts: PlotFormOptions) {
  const alive = useAlive()
  const communityLoads = useNewest()

  const btnFlag = ref<1 | 2>(1)
  const id = ref('')
  const arr = ref(opts.newCopy()) as Ref<WorkingCopy>
  const area = shallowRef<DivisionEntry[]>([])
  const areaArray = computed(() => area.value.map((e) => fieldText(e.name)))
  const areaIndex = ref(-1)
  const community = shallowRef<DivisionEntry[]>([])
  const communityArray = computed(() => community.value.map((e) => fieldText(e.name)))
  const communityIndex = ref(-1)
  const communityFlag = ref(false)
  const recordState = ref<RecordState>({ kind: 'none' })
  // The save on its way, which the button shows; every try of it carries the form's key.
  const saving = ref(false)
  const key = saveKey()

  // A position the list does not have counts as no choice.
  const areaChosen = computed(() => areaIndex.value >= 0 && areaIndex.value < areaArray.value.length)
  const communityChosen = computed(() => communityIndex.value >= 0 && communityIndex.value < communityArray.value.length)

  function division(): Division {
    return {
      areaId: chosenId(area.value, areaArray.value, areaIndex.value),
      communityId: chosenId(community.value, communityArray.value, communityIndex.value),
    }
  }

  function loadCommunities(pid: unknown) {
    const current = communityLoads.next()
    ajax.get<DivisionEntry[]>('api/plot/communityList', { type: 2, pid: pid ?? '', isPermission: 'true' }, (reply) => {
      // The communities of an area picked since are no longer wanted.
      if (!current()) return
      if (!isOk(reply)) {
        errorToShow(messageOf(reply))
        communityFlag.value = false
        return
      }
      community.value = entriesOf(reply.data)
      communityFlag.value = true
      if (btnFlag.value === 2 && opts.choosesRecordCommunity()) {
        // Of several entries with the record's id, the last.
        community.value.forEach((c, at) => {
          if (sameId(c.id, arr.value.communityId)) communityIndex.value = at
        })
      }
    })
  }

  /** By the user or by the preset; the community position stays. */
  function chooseArea(index: number) {
    areaIndex.value = index
    loadCommunities(chosenId(area.value, areaArray.value, index))
  }

  function chooseCommunity(index: number) {
    communityIndex.value = index
  }

  function chooseRecordArea() {
    const at = area.value.findIndex((e) => sameId(e.id, arr.value.areaId))
    if (at >= 0) chooseArea(at)
  }

  function loadAreas() {
    ajax.get<DivisionEntry[]>('api/plot/communityList', { type: 1, pid: '', isPermission: 'true' }, (reply) => {
      if (!alive()) return
      if (!isOk(reply)) return errorToShow(messageOf(reply))
      area.value = entriesOf(reply.data)
      chooseRecordArea()
    })
  }

  function loadRecord() {
    recordState.value = { kind: 'waiting' }
    ajax.get<PlotRecord>(
      'api/plot/detailPlot',
      { id: id.value },
      (reply) => {
        if (!alive()) return
        const rec = isOk(reply) ? workingCopyOf(reply.data) : null
        if (!rec) {
          recordState.value = { kind: 'failed', message: messageOf(reply) }
          if (!isOk(reply)) errorToShow(messageOf(reply))
          return
        }
        arr.value = rec
        recordState.value = { kind: 'loaded' }
        opts.onRecord?.(rec)
        if (opts.areasAgainAfterRecord) loadAreas()
        else chooseRecordArea()
      },
      () => {
        if (alive()) recordState.value = { kind: 'failed', message: '' }
      },
    )
  }

  onLoad((query) => {
    btnFlag.value = query.type === '2' ? 2 : 1
    const change = btnFlag.value === 2
    if (change) id.value = query.id ?? ''
    if (opts.areasFirst) loadAreas()
    if (change) loadRecord()
    if (!opts.areasFirst) loadAreas()
  })

  /** "保存": one save at a time, and in change mode none before the record is there. */
  function save(req: SaveRequest) {
    if (saving.value) return
    const state = recordState.value
    if (state.kind === 'waiting') return
    if (state.kind === 'failed') {
      // A record that never came is asked for again, so no reply cannot leave the form stuck; one
      // that was refused says so again.
      if (state.message) errorToShow(state.message)
      else loadRecord()
      return
    }
    const steps = saveSteps({ ...req, areaChosen: areaChosen.value, communityChosen: communityChosen.value })
    steps.toasts.forEach((t) => errorToShow(t))
    if (!steps.send) return
    saving.value = true
    ajax.post(
      'api/plot/addPlot',
      req.body(division()) as unknown as Record<string, unknown>,
      (reply) => {
        saving.value = false
        if (!alive()) return
        if (isOk(reply)) nav.back()
        else errorToShow(messageOf(reply))
      },
      () => {
        saving.value = false
      },
      { key },
    )
  }

  // The form's fields write into the working copy: the plot's own fields, its property details
  // and its committee details.
  const setField = (key: string, value: string) => void (arr.value[key] = value)
  const setProperty = (key: keyof PropertyInfo, value: string) => void (arr.value.propertyResult[key] = value)
  const setCommittee = (key: keyof CommitteeInfo, value: string) => void (arr.value.committeeResult[key] = value)

  return {
    btnFlag,
    id,
    arr,
    areaArray,
    areaIndex,
    areaChosen,
    communityArray,
    communityIndex,
    communityChosen,
    communityFlag,
    saving: readonly(saving),
    chooseArea,
    chooseCommunity,
    setField,
    setProperty,
    setCommittee,
    save,
  }
}

export type PlotForm = ReturnType<typeof usePlotForm>

// One allowance form's state and handlers, shared by the subsistence and the hardship form.
import { computed, reactive, readonly, ref, useTemplateRef, watch } from 'vue'
import { ajax } from '../../config/ajax'
import { config } from '../../config/config'
import { errorToShow } from '../../common/common'
import { isOk, messageOf } from '../../common/reply'
import { nav } from '../../platform/nav'
import { useSessionStore, type FamilyMember } from '../../store/session'
import { fetchProfile } from '../../store/profile'
import {
  allowanceBody,
  applicantRows,
  confirmationTarget,
  hardshipBody,
  hardshipFailures,
  KIND,
  mayApply,
  photosOf,
  progressTarget,
  withoutMember,
  type AllowanceKind,
} from './allowanceRules'
import { useAlive } from '../../common/alive'
import { saveKey } from '../../common/saveKey'
import type { ImageUploaderApi } from './uploaderApi'

export type UploadedEntry = { url?: unknown; result?: { data?: unknown } | null }

export const UPLOAD_URL = () => `${config.baseUrl}api/application/upload`
export const ADD_FAMILY = '/pages/me/userAddFamily'

export function useAllowanceForm(kind: AllowanceKind, memberList: () => readonly FamilyMember[]) {
  const session = useSessionStore()
  // The form's `ImageUploader`, the element with ref="uploader".
  const uploader = useTemplateRef<ImageUploaderApi>('uploader')

  // Placeholders come from the profile held when the form opens; the button follows the refresh.
  const rows = applicantRows(session.state.loginType, session.state.account)
  const form = reactive({
    site: '',
    desc: '',
    photos: '',
    bank: '',
    openBank: '',
    helpIndex: 0,
    reasonIndex: 0,
  })
  const show = ref(false)

  const members = ref<readonly FamilyMember[]>(memberList())
  watch(memberList, (list) => (members.value = list))

  const canApply = computed(() => mayApply(session.state.account, kind))

  const alive = useAlive()
  // An application already on its way is not sent a second time; the button shows it. Every try
  // carries the form's key, so one sent again after no reply is filed once.
  const sending = ref(false)
  const key = saveKey()

  function refreshProfile() {
    if (session.state.loginType !== 'household') return
    // A form already gone (sign-out replaced it) must not store a profile again.
    fetchProfile({
      alive,
      keep: true,
      answered: ({ reply, ok }) => {
        if (!ok) errorToShow(messageOf(reply))
      },
    })
  }
  refreshProfile()

  function submit() {
    show.value = true
  }

  function openProgress() {
    nav.push(progressTarget(session.state.account, kind))
  }

  function addMember() {
    nav.push(ADD_FAMILY)
  }

  function memberDel(member: FamilyMember) {
    session.commit('amendMember', withoutMember(session.state.familyMember, member))
    members.value = session.state.familyMember
  }

  /** "确认" in the dialog: the hardship checks, then the photos. The dialog stays open meanwhile. */
  function confirm() {
    if (kind === 'hard') {
      const failures = hardshipFailures(form)
      if (failures.length) {
        failures.forEach((m) => errorToShow(m))
        show.value = false
        return
      }
    }
    uploader.value?.upload()
  }

  /** Every photo is stored: send the application. */
  function uploaded(list: readonly UploadedEntry[]) {
    if (!alive()) return
    if (sending.value) {
      show.value = false
      return
    }
    form.photos = photosOf(list ?? [])
    const family = session.state.familyMember
    const body = kind === 'hard' ? hardshipBody(form, family, form.photos) : allowanceBody(form, family, form.photos)
    sending.value = true
    ajax.post<unknown>(
      KIND[kind].path,
      body as unknown as Record<string, unknown>,
      (reply) => {
        sending.value = false
        if (!alive()) return
        if (isOk(reply)) nav.replace(confirmationTarget(reply.data, kind))
        else errorToShow(messageOf(reply))
      },
      () => (sending.value = false),
      { key },
    )
    show.value = false
  }

  return {
    session,
    rows,
    form,
    show,
    members,
    canApply,
    sending: readonly(sending),
    uploadUrl: UPLOAD_URL(),
    firstHint: KIND[kind].firstHint,
    submit,
    confirm,
    uploaded,
    openProgress,
    addMember,
    memberDel,
  }
}

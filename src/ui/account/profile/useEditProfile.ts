/*
 * Holds a draft of the nickname and avatar while the sheet is open, so edits reach the store only
 * through a successful save. Starting copies the stored user into the draft, an upload replaces
 * just the draft avatar, and saving sends the draft and stores the returned user. Upload and save
 * share one busy flag, so a save requested during an upload is ignored.
 */
import { ref } from 'vue'
import { materialApi } from '../../../core/api/materialApi'
import { userApi } from '../../../core/api/userApi'
import { readUser } from '../../../core/records'
import type { AppStore } from '../../../core/store'
import { showToast } from '../../../core/toast'
import { profileUpdate } from './profileRules'

export const NICKNAME_MAX = 20

/** The edit-profile sheet: copies of nickname and avatar, the avatar upload and the save. */
export function useEditProfile(store: AppStore) {
  const open = ref(false)
  const nickname = ref('')
  const avatar = ref('')
  const saving = ref(false)

  function start(): void {
    nickname.value = store.user?.nickname ?? ''
    avatar.value = store.user?.avatar ?? ''
    open.value = true
  }

  function close(): void {
    open.value = false
  }

  async function uploadAvatar(file: Blob): Promise<void> {
    saving.value = true
    try {
      const type = file.type || 'image/jpeg'
      // The token request and the PUT below use the same content type, with JPEG as the fallback
      // when the file reports none.
      const token = await materialApi.getUploadToken('avatar.jpg', type)
      const res = await fetch(token.upload_url, { method: 'PUT', headers: { 'Content-Type': type }, body: file })
      if (res.status < 300 && token.cdn_url) avatar.value = token.cdn_url
    } catch {
      // the avatar stays as it was
    } finally {
      saving.value = false
    }
  }

  async function save(): Promise<void> {
    if (saving.value) return
    saving.value = true
    try {
      const user = await userApi.updateMe(profileUpdate(nickname.value, avatar.value))
      store.saveLogin(store.token, readUser(user as unknown as Record<string, unknown>))
      // Reached only after the update succeeded; on failure the sheet stays open with the draft
      // intact for another try.
      open.value = false
    } catch {
      showToast('保存失败，请重试', 'error')
    } finally {
      saving.value = false
    }
  }

  return { open, nickname, avatar, saving, start, close, uploadAvatar, save }
}

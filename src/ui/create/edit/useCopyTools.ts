// Copy tools of the editor: the link bar, title/copy polish, condensing and the automatic title.
import { computed, nextTick, onScopeDispose, reactive, ref, watch, type Ref } from 'vue'
import { copyApi } from '../../../core/api/copyApi'
import { errorDetail } from '../../../core/http'
import { readText } from '../../../core/records'
import { readClipboard } from '../../../core/platform'
import { clipVisible } from '../../../core/api/text'
import { showToast } from '../../../core/toast'
import { COPY_CONDENSE_LIMIT, detectPlatform, findAddress, isBlank, TITLE_MAX, type Platform } from './editorRules'

export const SUGGEST_DELAY_MS = 2000
const SUGGEST_SOURCE_MAX = 200

export interface CopyToolsForm {
  title: Ref<string>
  copy: Ref<string>
  tone: Ref<string>
}

/**
 * Works directly on the caller's title and copy refs. Each tool has its own busy flag against
 * double starts, and results arriving after disposal are not written. A watcher on the copy also
 * offers a title without any user action, so every write to the copy, by hand or by a tool, can
 * set it off.
 */
export function useCopyTools(form: CopyToolsForm, focusLinkField: () => void) {
  const { title, copy, tone } = form
  const linkOpen = ref(false)
  const linkText = ref('')
  const platform = ref<Platform>('')
  const extracting = ref(false)
  const titlePolishing = ref(false)
  const copyPolishing = ref(false)
  const condensing = ref(false)
  let suggestTimer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  const condenseLength = computed(() => copy.value.trim().length)
  // Strictly above the limit: 300 trimmed characters pass, 301 need condensing. The length counts
  // UTF-16 units, so an emoji may count as two or more.
  const needsCondensing = computed(() => condenseLength.value > COPY_CONDENSE_LIMIT)

  async function openLinkBar(): Promise<void> {
    linkOpen.value = true
    linkText.value = ''
    platform.value = ''
    try {
      const address = findAddress(await readClipboard())
      const found = detectPlatform(address)
      if (disposed) return
      // Clipboard text is taken over only when a known platform is recognised; anything else
      // leaves the field empty for typing.
      if (found) {
        linkText.value = address
        platform.value = found
        // Extraction starts by itself only into a blank copy, because a successful one replaces
        // the copy. Otherwise the link is just filled in and the user decides.
        if (isBlank(copy.value)) {
          void extract()
          return
        }
      }
    } catch {
      // an unreadable clipboard leaves the field empty
    }
    // The bar was opened by a state change just now; its field can take focus only after Vue has
    // rendered it.
    await nextTick()
    if (!disposed) focusLinkField()
  }

  function onLinkInput(text: string): void {
    linkText.value = text
    platform.value = detectPlatform(text)
  }

  function closeLinkBar(): void {
    // Stays open during extraction, which still uses the link text and the platform.
    if (extracting.value) return
    linkOpen.value = false
    linkText.value = ''
    platform.value = ''
  }

  async function extract(): Promise<void> {
    const address = findAddress(linkText.value.trim())
    // An unknown platform does not stop the request; only an empty address or a running extraction
    // does.
    if (!address || extracting.value) return
    platform.value = detectPlatform(address)
    extracting.value = true
    try {
      const res = await copyApi.extractLink(address)
      if (disposed) return
      const newTitle = readText(res?.title).trim()
      const newCopy = readText(res?.copy_text).trim()
      if (!newTitle && !newCopy) {
        showToast('未能提取到内容，请检查链接', 'warning')
      } else {
        // Either part alone is enough, and a missing one leaves its field untouched. The title is
        // cut to its limit while the copy is taken whole, so a long one may then need condensing.
        if (newTitle) title.value = clipVisible(newTitle, TITLE_MAX)
        if (newCopy) copy.value = newCopy
        linkOpen.value = false
        linkText.value = ''
        showToast('文案提取成功', 'success')
      }
    } catch (err) {
      if (!disposed) showToast(errorDetail(err) || '提取失败，请检查链接', 'error')
    } finally {
      extracting.value = false
      // Cleared on every outcome, whereas the link text survives a failure or an empty answer so
      // that it can be tried again.
      platform.value = ''
    }
  }

  async function polishTitle(): Promise<void> {
    if (isBlank(title.value) || titlePolishing.value) return
    titlePolishing.value = true
    try {
      const res = await copyApi.polish(title.value, 'title')
      const result = readText(res?.result)
      if (!disposed && result) title.value = result
    } catch {
      // silent
    } finally {
      titlePolishing.value = false
    }
  }

  async function polishCopy(): Promise<void> {
    if (isBlank(copy.value) || copyPolishing.value) return
    copyPolishing.value = true
    try {
      const res = await copyApi.polish(copy.value, 'copy', '', tone.value)
      const result = readText(res?.result)
      if (!disposed && result) copy.value = result
    } catch {
      // silent
    } finally {
      copyPolishing.value = false
    }
  }

  // Sends the same polish request as polishCopy, but a failure is reported, since the user then
  // has to shorten the copy by hand.
  async function condense(): Promise<void> {
    if (condensing.value) return
    condensing.value = true
    try {
      const res = await copyApi.polish(copy.value, 'copy', '', tone.value)
      const result = readText(res?.result)
      if (!disposed && result) copy.value = result
    } catch {
      if (!disposed) showToast('精简失败，请手动编辑', 'error')
    } finally {
      condensing.value = false
    }
  }

  // Stops only a timer that has not fired. A request already sent runs on, and the checks after
  // its answer decide whether it may be used.
  function cancelSuggestion(): void {
    if (suggestTimer !== null) clearTimeout(suggestTimer)
    suggestTimer = null
  }

  async function suggestTitle(): Promise<void> {
    suggestTimer = null
    // Checked again because the title may have been filled during the delay, and changes to the
    // title do not cancel the timer.
    if (!isBlank(title.value)) return
    try {
      const res = await copyApi.polish(copy.value.trim().slice(0, SUGGEST_SOURCE_MAX), 'title')
      // Only ever into a blank title: one typed meanwhile wins.
      const result = readText(res?.result)
      if (!disposed && result && isBlank(title.value)) title.value = clipVisible(result, TITLE_MAX)
    } catch {
      // silent
    }
  }

  // Each change restarts the wait, so the request goes out once the copy has rested for two
  // seconds. Emptying the copy cancels the wait without starting another.
  watch(copy, (value) => {
    cancelSuggestion()
    if (!isBlank(value) && isBlank(title.value)) suggestTimer = setTimeout(() => void suggestTitle(), SUGGEST_DELAY_MS)
  })

  // Requests in flight are not aborted; the disposed flag makes their answers go unused.
  onScopeDispose(() => {
    disposed = true
    cancelSuggestion()
  })

  return reactive({
    linkOpen,
    linkText,
    platform,
    extracting,
    titlePolishing,
    copyPolishing,
    condensing,
    condenseLength,
    needsCondensing,
    openLinkBar,
    onLinkInput,
    closeLinkBar,
    extract,
    polishTitle,
    polishCopy,
    condense,
  })
}

export type CopyTools = ReturnType<typeof useCopyTools>

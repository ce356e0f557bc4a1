import DOMPurify from 'dompurify'
import { computed, ref } from 'vue'
import { appApi } from '../../../core/api/appApi'
import { useLatest } from '../../../core/useLatest'

export type LegalDoc = 'agreement' | 'privacy'
export type DocStatus = 'loading' | 'done' | 'error'

export const DOC_TITLES: Record<LegalDoc, string> = { agreement: '用户协议', privacy: '隐私政策' }

/** The agreement / privacy sheet: fetched anew on each opening; only the latest opening fills it. */
export function useDocumentSheet() {
  const open = ref(false)
  const title = ref('')
  const content = ref('')
  const status = ref<DocStatus>('loading')
  const latest = useLatest()

  // The markup comes from the service; it is sanitised before it is shown.
  const safeHtml = computed(() => (content.value ? DOMPurify.sanitize(content.value) : ''))

  async function show(doc: LegalDoc): Promise<void> {
    status.value = 'loading'
    title.value = DOC_TITLES[doc]
    content.value = ''
    open.value = true
    await latest.run((signal) => appApi.info({ signal }), {
      done: (info) => {
        // an answer without the record reads as a document without content
        const text = doc === 'agreement' ? info?.user_agreement : info?.privacy_policy
        content.value = typeof text === 'string' ? text : ''
        status.value = 'done'
      },
      failed: () => (status.value = 'error'),
    })
  }

  function close(): void {
    open.value = false
  }

  return { open, title, status, safeHtml, show, close }
}

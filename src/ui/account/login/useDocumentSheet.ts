import { ref } from 'vue'
import { appApi } from '../../../core/api/appApi'
import { useLatest } from '../../../core/useLatest'

export type LegalDoc = 'agreement' | 'privacy'
export type DocStatus = 'loading' | 'done' | 'error'

export const DOC_TITLES: Record<LegalDoc, string> = { agreement: '用户协议', privacy: '隐私政策' }

/** The agreement / privacy sheet: fetched anew on each opening; only the latest opening fills it. */
export function useDocumentSheet() {
  const open = ref(false)
  const title = ref('')
  const html = ref('')
  const status = ref<DocStatus>('loading')
  const latest = useLatest()

  async function show(doc: LegalDoc): Promise<void> {
    status.value = 'loading'
    title.value = DOC_TITLES[doc]
    html.value = ''
    open.value = true
    await latest.run((signal) => appApi.info({ signal }), {
      done: (info) => {
        // an answer without the record reads as a document without content
        const text = doc === 'agreement' ? info?.user_agreement : info?.privacy_policy
        html.value = typeof text === 'string' ? text : ''
        status.value = 'done'
      },
      failed: () => (status.value = 'error'),
    })
  }

  function close(): void {
    open.value = false
  }

  // the markup is shown through SafeHtml, which cleans it
  return { open, title, status, html, show, close }
}

import { onScopeDispose, ref } from 'vue'
import { appApi } from '../../../core/api/appApi'

export type LegalDoc = 'agreement' | 'privacy'
export type DocStatus = 'loading' | 'done' | 'error'

export const DOC_TITLES: Record<LegalDoc, string> = { agreement: '用户协议', privacy: '隐私政策' }

/** The agreement / privacy sheet: fetched anew on each opening; only the latest opening fills it. */
export function useDocumentSheet() {
  const open = ref(false)
  const title = ref('')
  const html = ref('')
  const status = ref<DocStatus>('loading')
  let seq = 0

  async function show(doc: LegalDoc): Promise<void> {
    const mine = ++seq
    status.value = 'loading'
    title.value = DOC_TITLES[doc]
    html.value = ''
    open.value = true
    try {
      const info = await appApi.info()
      if (mine !== seq) return
      // an answer without the record reads as a document without content
      const text = doc === 'agreement' ? info?.user_agreement : info?.privacy_policy
      html.value = typeof text === 'string' ? text : ''
      status.value = 'done'
    } catch {
      if (mine === seq) status.value = 'error'
    }
  }

  function close(): void {
    open.value = false
  }

  onScopeDispose(() => {
    seq++
  })

  // the markup is shown through SafeHtml, which cleans it
  return { open, title, status, html, show, close }
}

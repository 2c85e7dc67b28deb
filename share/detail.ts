import { createApp, h, ref } from 'vue'
import { DOMAIN } from '../app/src/core/settings.ts'
import DetailPage, { type SharedRecord } from './DetailPage.vue'
import { jsonp } from './jsonp.ts'
import { dropAndroidFonts, scaleLayout } from './layout.ts'
import { getQueryParam, isIPhone, isWeixin } from './page.ts'
import { loadShareSettings, startShareHooks, type SharePackage } from './weixin.ts'
import './share.css'

const SOURCES = {
  thread: { path: 'bbs/get', idKey: 'threadid', body: (r: SharedRecord) => r.content ?? '' },
  article: { path: 'brimhub/article/show', idKey: 'articleid', body: (r: SharedRecord) => r.main ?? '' },
} as const

interface Envelope {
  status?: boolean
  content?: unknown
}

/**
 * Starts the thread or the article page: readers outside WeChat go to the introduction; inside
 * it the record is asked for as a script call and shown, and WeChat's share hooks follow.
 */
export function startDetailPage(kind: 'thread' | 'article'): void {
  const userAgent = navigator.userAgent
  if (!isWeixin(userAgent)) {
    location.replace('intro.html')
    return
  }
  if (isIPhone(userAgent)) dropAndroidFonts()
  scaleLayout()

  const source = SOURCES[kind]
  const record = ref<SharedRecord | null>(null)
  createApp({ render: () => h(DetailPage, { kind, record: record.value }) }).mount('#bv-share')

  const settings = loadShareSettings()
  const sharePackage = new Promise<SharePackage>((resolve) => {
    const id = getQueryParam(location.search, source.idKey)
    if (!id) return
    jsonp<Envelope | string>(`${DOMAIN}${source.path}`, { id }).then(
      (answer) => {
        let reply: Envelope
        try {
          reply = typeof answer === 'string' ? (JSON.parse(answer) as Envelope) : answer
        } catch {
          return
        }
        const content = reply?.content
        if (!content || typeof content !== 'object') return
        const shown = content as SharedRecord
        record.value = shown
        resolve({ title: shown.title ?? '', desc: source.body(shown) })
      },
      // A failed request leaves the page as it is, without a message.
      () => undefined,
    )
  })
  void startShareHooks(settings, sharePackage)
}

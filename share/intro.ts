import { createApp, h, ref } from 'vue'
import { ANDROID_DOWNLOAD_URL, APPSTORE_URL } from '../app/src/core/settings.ts'
import IntroPage from './IntroPage.vue'
import { dropAndroidFonts, scaleLayout } from './layout.ts'
import { downloadStep, isIPhone } from './page.ts'
import { loadShareSettings, startShareHooks } from './weixin.ts'
import './share.css'

const sharePackage = {
  title: 'Brimvale，用心交流，关爱成长',
  desc: '加入Brimvale，让你婚后的圈子不会越来越小，时不时开个吐槽大趴，唠唠家常聊聊八卦，丰富你的每一天！',
}

if (isIPhone(navigator.userAgent)) dropAndroidFonts()
scaleLayout()

const settings = loadShareSettings()
const page = ref<{ showHint(): void } | null>(null)

async function goToDownload(): Promise<void> {
  const { redirects } = await settings
  const step = downloadStep(navigator.userAgent, {
    appStoreUrl: APPSTORE_URL,
    androidDownloadUrl: ANDROID_DOWNLOAD_URL,
    pageUrl: location.href,
    allowedOrigins: redirects,
  })
  if (step.kind === 'hint') page.value?.showHint()
  else if (step.kind === 'reload') location.reload()
  else if (step.kind === 'go') setTimeout(() => location.assign(step.url), step.delayMs)
}

createApp({ render: () => h(IntroPage, { ref: page, onDownload: () => void goToDownload() }) }).mount('#bv-share')
void startShareHooks(settings, Promise.resolve(sharePackage))

import { reactive } from 'vue'

/** The WeChat panel of a plain browser: the link as a QR code to scan, with copy and system share. */
export interface WeixinPanelRequest {
  heading: string
  href: string
  title: string
  text: string
  qr: string
}

export const shareState = reactive({ weixin: null as WeixinPanelRequest | null })

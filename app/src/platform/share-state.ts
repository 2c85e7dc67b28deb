import { reactive } from 'vue'

/** The WeChat panel of a plain browser: the link as a QR code to scan, with copy and system share. */
export interface WeixinPanelRequest {
  heading: string
  href: string
  title: string
  text: string
  qr: string
  /**
   * How the panel ended: true once the link has left it (copied, or sent through the system's
   * share sheet), false when it was closed without that. Only the first answer counts.
   */
  settle: (handedOver: boolean) => void
}

export const shareState = reactive({ weixin: null as WeixinPanelRequest | null })

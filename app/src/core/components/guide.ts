export type GuideType = 'home' | 'bbs' | 'mall'

/** The storage key that remembers a guide was shown; clearing the storage brings every guide back. */
export const guideKey = (type: string): string => `$guide${type}`

interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** Where a guide's card goes and the arrow from it to the control it describes, in the mask's own pixels. */
export interface GuidePlacement {
  top: number
  left: number
  width: number
  /** The arrow's dashed line and its head, as SVG path data. */
  arrow: string
  head: string
}

/** The card picture: 300 × 142, the card itself on its top 88 units, "我知道了" below it. */
const PICTURE = { width: 300, height: 142, cardBottom: 88, cardTop: 4 }
/** Room between the card and the control for the arrow, and between the arrow's tip and the control. */
const ARROW_ROOM = 64
const TIP_GAP = 8
const MARGIN = 8

const round = (n: number) => Math.round(n * 10) / 10

/**
 * Puts the card above a control in the lower half of the screen (the floating sign-in button)
 * and below one in the upper half, centred across the screen, and draws a curved arrow from the
 * card's near edge to the control's edge.
 */
export function guidePlacement(frame: Box, control: Box): GuidePlacement {
  const width = Math.min(PICTURE.width, frame.width * 0.84)
  const scale = width / PICTURE.width
  const height = PICTURE.height * scale
  const left = (frame.width - width) / 2
  const target = { x: control.left - frame.left + control.width / 2, top: control.top - frame.top, bottom: control.top - frame.top + control.height }
  const below = target.top + control.height / 2 > frame.height / 2
  const clamp = (top: number) => Math.max(MARGIN, Math.min(frame.height - height - MARGIN, top))
  const top = clamp(below ? target.top - ARROW_ROOM - height : target.bottom + ARROW_ROOM)
  // The arrow leaves the card on the side of the control, clear of "我知道了" in the middle.
  const startX = left + width * (target.x >= frame.width / 2 ? 0.8 : 0.2)
  const startY = below ? top + PICTURE.cardBottom * scale : top + PICTURE.cardTop * scale
  const endY = below ? target.top - TIP_GAP : target.bottom + TIP_GAP
  const end = { x: target.x, y: endY }
  const control1 = { x: end.x, y: startY }
  const angle = Math.atan2(end.y - control1.y, end.x - control1.x)
  const wing = (turn: number) => ({ x: end.x - 12 * Math.cos(angle + turn), y: end.y - 12 * Math.sin(angle + turn) })
  const [a, b] = [wing(0.5), wing(-0.5)]
  return {
    top: round(top),
    left: round(left),
    width: round(width),
    arrow: `M${round(startX)} ${round(startY)} Q${round(control1.x)} ${round(control1.y)} ${round(end.x)} ${round(end.y)}`,
    head: `M${round(a.x)} ${round(a.y)} L${round(end.x)} ${round(end.y)} L${round(b.x)} ${round(b.y)}`,
  }
}

/**
 * Stored pictures come in sizes. Beside every picture the server stores ("…/202612/<32 hex>.jpg",
 * "…/demo/<name>.jpg") it keeps WebP copies of these widths (never wider than the picture itself),
 * named by a fixed rule from the picture's own address, so a reply carries one address and a
 * screen asks for the size that fits its slot. Each width is at most 1.5 times the one before,
 * so the copy a screen gets is never more than 1.5 times the pixels its slot needs.
 */
export const PICTURE_WIDTHS: readonly number[] = [80, 120, 180, 270, 360, 540, 810, 1080]

/** What the variants are named after: an upload or a demo picture, as this server names them. */
const STORED_PICTURE = /^(.*\/uploads\/(?:\d{6}\/[0-9a-f]{32}|demo\/[a-z0-9][a-z0-9-]{0,63}))\.jpg$/

/** The stored path of a variant beside the stored path (or address) of its picture. */
function variantOf(stem: string, width: number): string {
  return `${stem}.w${width}.webp`
}

/** The stem of a picture address that has variants, or null (another site's picture, an asset). */
function stemOf(address: string | null | undefined): string | null {
  if (!address) return null
  return STORED_PICTURE.exec(address)?.[1] ?? null
}

/** Whether the address names a picture stored with its variants. */
export function hasVariants(address: string | null | undefined): boolean {
  return stemOf(address) !== null
}

/** The address of the picture's copy that is `width` pixels wide; the address itself when it has none. */
export function pictureVariant(address: string, width: number): string {
  const stem = stemOf(address)
  if (!stem) return address
  const fitting = PICTURE_WIDTHS.find((w) => w >= width) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
  return variantOf(stem, fitting)
}

/**
 * The `srcset` of a stored picture, or undefined when it has none. A copy is never wider than its
 * picture: the copies named after widths beyond it hold the picture at its own width. When the
 * widest copy's real width is known (`widest`), the list ends with the first copy that reaches it,
 * described by that real width, so the browser never takes a 750 px file for 810 or 1080; without
 * it every copy is listed by the width it is named after.
 */
export function pictureSrcset(address: string | null | undefined, widest?: number): string | undefined {
  const stem = stemOf(address)
  if (!stem) return undefined
  const known = widest !== undefined && Number.isFinite(widest) && widest > 0 ? Math.round(widest) : undefined
  const entries: string[] = []
  for (const w of PICTURE_WIDTHS) {
    if (known !== undefined && w >= known) {
      entries.push(`${variantOf(stem, w)} ${known}w`)
      break
    }
    entries.push(`${variantOf(stem, w)} ${w}w`)
  }
  return entries.join(', ')
}

/** The stored paths of a stored picture's variants ("202612/ab….jpg" → "202612/ab….w80.webp", …). */
export function variantPaths(relPath: string): string[] {
  const stem = relPath.replace(/\.jpg$/, '')
  if (stem === relPath) return []
  return PICTURE_WIDTHS.map((w) => variantOf(stem, w))
}

export interface SlotOptions {
  /** The real width of the picture's widest copy, when known (see pictureSrcset). */
  widest?: number
  /**
   * The picture covers the slot (object-fit: cover) and is this shape (width to height): one wider
   * than the slot is drawn at the slot's height, wider than the slot, and the copy is chosen by
   * the width it is drawn at, not by the slot's width.
   */
  cover?: { height: number | string; aspect: number }
}

const cssLength = (length: number | string) => (typeof length === 'number' ? `${length}px` : length)

/**
 * The attributes of an <img> for a stored picture shown `slot` CSS pixels wide: the picture itself
 * as `src` (a JPEG every browser shows), its variants as `srcset`, and the slot as `sizes`, so the
 * browser fetches the smallest copy that is sharp on this screen. Other pictures keep just `src`.
 */
export function sizedPicture(address: string | null | undefined, slot: number | string, options: SlotOptions = {}): { src: string; srcset?: string; sizes?: string } {
  const src = address ?? ''
  const srcset = pictureSrcset(src, options.widest)
  if (!srcset) return { src }
  const width = cssLength(slot)
  const cover = options.cover
  if (!cover || !(cover.aspect > 0) || !Number.isFinite(cover.aspect)) return { src, srcset, sizes: width }
  return { src, srcset, sizes: `max(${width}, calc(${cssLength(cover.height)} * ${Number(cover.aspect.toFixed(4))}))` }
}

/**
 * The shape of a loaded picture (width to height), for `cover`: a tile shows its picture first
 * in the copy its width calls for and, once the picture's shape is known, takes the copy it is
 * really drawn at when that is wider.
 */
export function pictureAspect(img: { naturalWidth: number; naturalHeight: number }): number | undefined {
  return img.naturalWidth > 0 && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : undefined
}

import type { PictureStorage } from '../files/storage.ts'
import { makeVariants, sharp } from '../files/picture.ts'
import { putPicture } from '../files/store.ts'

/** Soft colour pairs for the backgrounds: dawn, mint, lavender, peach, sky, sand, rose, sage. */
const PALETTES: readonly (readonly [string, string, string])[] = [
  ['#ffd6c9', '#ff9a8b', '#fff3e6'],
  ['#c8f1e1', '#6fcf97', '#f0fff8'],
  ['#e3d7ff', '#a78bfa', '#faf7ff'],
  ['#ffe5b4', '#f6a560', '#fffaf0'],
  ['#cfe8ff', '#5aa9e6', '#f3f9ff'],
  ['#f4e3c1', '#c9a66b', '#fffaf0'],
  ['#ffd1dc', '#f07fa0', '#fff5f8'],
  ['#dcefd2', '#8fbf7a', '#f7fff2'],
]

/** A small deterministic generator, so a seed draws the same pictures every time. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export type PictureStyle = 'bubbles' | 'hills' | 'petals'

export interface PictureRecipe {
  name: string
  width: number
  height: number
  seed: number
  style: PictureStyle
}

function shapes(style: PictureStyle, w: number, h: number, next: () => number, [, deep, light]: readonly string[]): string {
  const out: string[] = []
  if (style === 'hills') {
    for (let layer = 0; layer < 3; layer++) {
      const base = h * (0.55 + layer * 0.14)
      const amp = h * (0.08 + next() * 0.08)
      const phase = next() * w
      const pts: string[] = [`M0 ${h}`, `L0 ${base.toFixed(0)}`]
      for (let x = 0; x <= w; x += w / 12) pts.push(`L${x.toFixed(0)} ${(base - amp * Math.sin((x + phase) / (w / 3))).toFixed(0)}`)
      pts.push(`L${w} ${h} Z`)
      out.push(`<path d="${pts.join(' ')}" fill="${layer === 1 ? light : deep}" opacity="${(0.35 + layer * 0.2).toFixed(2)}"/>`)
    }
    out.push(`<circle cx="${(w * (0.2 + next() * 0.6)).toFixed(0)}" cy="${(h * 0.28).toFixed(0)}" r="${(Math.min(w, h) * 0.1).toFixed(0)}" fill="${light}" opacity="0.9"/>`)
  } else if (style === 'petals') {
    const cx = w * (0.3 + next() * 0.4)
    const cy = h * (0.35 + next() * 0.3)
    const r = Math.min(w, h) * (0.16 + next() * 0.08)
    for (let i = 0; i < 6; i++) {
      const a = (i / 6) * Math.PI * 2 + next() * 0.2
      out.push(
        `<ellipse cx="${(cx + Math.cos(a) * r).toFixed(0)}" cy="${(cy + Math.sin(a) * r).toFixed(0)}" rx="${(r * 0.75).toFixed(0)}" ry="${(r * 0.45).toFixed(0)}" transform="rotate(${((a * 180) / Math.PI).toFixed(0)} ${(cx + Math.cos(a) * r).toFixed(0)} ${(cy + Math.sin(a) * r).toFixed(0)})" fill="${i % 2 ? light : deep}" opacity="0.55"/>`,
      )
    }
    out.push(`<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${(r * 0.45).toFixed(0)}" fill="${light}" opacity="0.95"/>`)
  } else {
    for (let i = 0; i < 9; i++) {
      const r = Math.min(w, h) * (0.05 + next() * 0.2)
      out.push(
        `<circle cx="${(next() * w).toFixed(0)}" cy="${(next() * h).toFixed(0)}" r="${r.toFixed(0)}" fill="${i % 3 ? light : deep}" opacity="${(0.25 + next() * 0.45).toFixed(2)}"/>`,
      )
    }
  }
  return out.join('')
}

/** An SVG of a gradient with soft shapes; no text, so it reads well at any size. */
export function pictureSvg({ width: w, height: h, seed, style }: PictureRecipe): string {
  const next = random(seed)
  const palette = PALETTES[seed % PALETTES.length]
  const angle = Math.round(next() * 360)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient>
<filter id="soft"><feGaussianBlur stdDeviation="${(Math.min(w, h) / 120).toFixed(1)}"/></filter></defs>
<rect width="100%" height="100%" fill="url(#g)"/><g filter="url(#soft)">${shapes(style, w, h, next, palette)}</g></svg>`
}

/** Draws the pictures as JPEGs with their variants into the storage's demo folder; each is stored whole or not at all. */
export async function drawPictures(storage: PictureStorage, recipes: readonly PictureRecipe[]): Promise<void> {
  await Promise.all(
    recipes.map(async (recipe) => {
      const data = await sharp(Buffer.from(pictureSvg(recipe))).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
      await putPicture(storage, `demo/${recipe.name}`, { data, variants: await makeVariants(data) })
    }),
  )
}

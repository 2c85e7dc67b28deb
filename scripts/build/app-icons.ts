// The installed app's icons, drawn at build time from the app's logo, and its colours, read
// from the app's style sheets: no picture is kept twice in the repository.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

export interface BrandColours {
  /** The brand colour: the title of an installed app's window, its splash screen's icon ground. */
  primary: string
  /** The page colour behind every window: the splash screen's ground. */
  background: string
}

/** The colour variables the app's style sheets define, by the name the manifest uses them for. */
const VARIABLES: Record<keyof BrandColours, string> = { primary: '--bv-brand', background: '--bv-bg' }

/** Reads the brand colours from the style sheets in `folder`; a missing one stops the build. */
export function brandColours(folder: string): BrandColours {
  const css = fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.css'))
    .map((file) => fs.readFileSync(path.join(folder, file), 'utf8'))
    .join('\n')
  const colour = (variable: string): string => {
    const found = new RegExp(`${variable}\\s*:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(css)
    if (!found) throw new Error(`the style sheets in ${folder} define no colour ${variable}`)
    return found[1].toLowerCase()
  }
  return { primary: colour(VARIABLES.primary), background: colour(VARIABLES.background) }
}

/** The icons the build writes, by name: size, and whether the logo sits on a full square. */
export const ICONS = {
  'icons/icon-192.png': { size: 192, fullSquare: false },
  'icons/icon-512.png': { size: 512, fullSquare: false },
  // Masked by the launcher to any shape: the logo keeps inside the middle 80 %.
  'icons/icon-maskable-512.png': { size: 512, fullSquare: true },
  // iOS rounds the corners itself and shows transparency as black.
  'icons/apple-touch-icon.png': { size: 180, fullSquare: true },
} as const

/** The icons as the web app manifest lists them (the touch icon is named by the page instead). */
export function manifestIcons(): { src: string; sizes: string; type: string; purpose: string }[] {
  return (['icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png'] as const).map((src) => ({
    src,
    sizes: `${ICONS[src].size}x${ICONS[src].size}`,
    type: 'image/png',
    purpose: ICONS[src].fullSquare ? 'maskable' : 'any',
  }))
}

/** Part of a full-square icon the logo takes, so that its mark stays inside a launcher's mask. */
const LOGO_SHARE = 0.8

/** Draws one icon from the logo (an SVG) as a PNG. */
export async function drawIcon(logo: Buffer, size: number, fullSquare: boolean, ground: string): Promise<Buffer> {
  const logoSize = fullSquare ? Math.round(size * LOGO_SHARE) : size
  const drawn = await sharp(logo, { density: 1200 }).resize(logoSize, logoSize, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer()
  if (!fullSquare) return sharp(drawn).png({ compressionLevel: 9 }).toBuffer()
  const offset = Math.round((size - logoSize) / 2)
  return sharp({ create: { width: size, height: size, channels: 4, background: ground } })
    .composite([{ input: drawn, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/**
 * Writes the icons into the build and names them on the app's page: the touch icon for iOS and
 * the theme colour, both from the same sources as the manifest. Other pages of the build (the
 * share landing pages) are no part of the installed app and get no manifest link.
 */
export function appIcons(logoFile: string, colours: BrandColours, appPage = 'index.html'): Plugin {
  return {
    name: 'bv-app-icons',
    apply: 'build',
    enforce: 'post',
    async generateBundle() {
      const logo = fs.readFileSync(logoFile)
      for (const [fileName, { size, fullSquare }] of Object.entries(ICONS)) {
        this.emitFile({ type: 'asset', fileName, source: await drawIcon(logo, size, fullSquare, colours.primary) })
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path.replace(/^\//, '') !== appPage) return html.replace(/\s*<link rel="manifest"[^>]*>/g, '')
        return html
          .replace(/<meta name="theme-color" content="[^"]*"\s*\/?>/, `<meta name="theme-color" content="${colours.primary}" />`)
          .replace('</head>', `  <link rel="apple-touch-icon" href="./icons/apple-touch-icon.png" />\n  </head>`)
      },
    },
  }
}

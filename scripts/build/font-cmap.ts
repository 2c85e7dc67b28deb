// Reads which characters a font file has glyphs for; the build's checks use it.
import { convert } from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'

export async function fontCharacters(font: Buffer): Promise<Set<number>> {
  const sfnt = await convert(font, 'sfnt')
  return new Set(new Face(new Blob(new Uint8Array(sfnt))).collectUnicodes())
}

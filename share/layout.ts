/**
 * Lays the page out for a design width of 750 units: one rem is 100 units of the screen's width,
 * recomputed when the width changes.
 */
export function scaleLayout(): void {
  const apply = () => {
    const width = Math.min(document.documentElement.clientWidth || window.innerWidth, 750)
    document.documentElement.style.fontSize = `${width / 7.5}px`
  }
  apply()
  window.addEventListener('resize', apply)
}

/** On an iPhone the Android font rule gives way to the system's own fonts. */
export function dropAndroidFonts(): void {
  document.getElementById('android-font-resolve')?.remove()
}

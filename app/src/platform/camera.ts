/**
 * Camera capture and gallery pick. In a web view both are a file input: `capture` asks for the
 * camera, and the input's `cancel` event tells a dismissed picker from a pick.
 */
export interface PickedPicture {
  file: File
  /** An address the page can load the picture from. */
  localUrl: string
}

function choose(settings: { multiple: boolean; capture: boolean }): Promise<PickedPicture[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = settings.multiple
    if (settings.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const finish = (picked: PickedPicture[] | null) => {
      input.remove()
      resolve(picked)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      finish(files.length ? files.map((file) => ({ file, localUrl: URL.createObjectURL(file) })) : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

export const camera = {
  /** One photo from the camera, or null when the user cancelled. */
  async capture(): Promise<PickedPicture | null> {
    const picked = await choose({ multiple: false, capture: true })
    return picked?.[0] ?? null
  },

  /** Pictures from the gallery (several when `multiple`), or null when the user cancelled. */
  pick(multiple: boolean): Promise<PickedPicture[] | null> {
    return choose({ multiple, capture: false })
  },
}

import type { ChatCore } from './chatCore'

/** Pictures picked for the next message, uploaded one after another. */
export function useChatPictures(core: ChatCore) {
  const { state, services } = core

  /**
   * Each picture joins the pending list as soon as its own upload is done, so a turn sent
   * meanwhile takes those already there. A failed upload ends the picking where it stands and
   * keeps the picker's choice, with no message.
   */
  async function selectImages(files: readonly File[], clearPicker: () => void): Promise<void> {
    try {
      for (const file of files) {
        const uploaded = await services.uploadImage(file)
        state.imageFiles.push({ file, url: String(uploaded?.url ?? '') })
      }
    } catch (error) {
      console.warn('chat: a picture upload failed', error)
      return
    }
    clearPicker()
  }

  function removeImage(index: number): void {
    if (index >= 0 && index < state.imageFiles.length) state.imageFiles.splice(index, 1)
  }

  return { selectImages, removeImage }
}

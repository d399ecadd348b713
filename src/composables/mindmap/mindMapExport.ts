// Exporting the map: in the browser a download; in the native app a file that is uploaded when
// it comes as a data URL, then opened.
import { DEFAULT_EXPORT_NAME, resolveExportFileName, sanitizeFileName } from './mindMapNodes'
import { PICTURE_EXPORT_TYPES, type ExportType } from './mindMapOptions'
import { trimmedString } from '@/composables/util/text'
import { log, MIND_MAP_TEXTS, type MindMapEditorContext } from './mindMapEditorContext'

/** The bytes of a data URL as a file of the given name; its media type is the URL's. */
export function dataUrlToFile(dataUrl: string, fileName: string): File {
  const comma = dataUrl.indexOf(',')
  if (comma < 0) throw new Error('not a data URL')
  const head = dataUrl.slice(5, comma)
  const payload = dataUrl.slice(comma + 1)
  const isBase64 = /;base64$/i.test(head)
  const mediaType = (/^[^;]*/.exec(head)?.[0] ?? '').trim() || 'application/octet-stream'
  let bytes: Uint8Array
  if (isBase64) {
    const binary = atob(payload)
    bytes = new Uint8Array(binary.length)
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index)
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(payload))
  }
  return new File([bytes as BlobPart], fileName, { type: mediaType })
}

export function createMindMapExport({ services, state, currentCanvas }: MindMapEditorContext) {
  async function exportAs(type: ExportType): Promise<void> {
    const canvas = currentCanvas()
    if (!canvas || !type || state.exportingType) return
    state.exportingType = type
    const upper = type.toUpperCase()
    try {
      const fileName = resolveExportFileName(canvas.readTree())
      if (services.isNativeApp()) {
        const result = ((await canvas.exportFile(type, fileName, false)) ?? '').trim()
        if (!result) throw new Error('the export gave no file')
        let address = result
        if (/^data:/i.test(result)) {
          const name = `${sanitizeFileName(fileName) || DEFAULT_EXPORT_NAME}.${type.toLowerCase()}`
          const file = dataUrlToFile(result, name)
          const uploaded = PICTURE_EXPORT_TYPES.has(type)
            ? await services.uploadPicture(file)
            : await services.uploadFile(file)
          address = trimmedString(uploaded.url)
          if (!address) throw new Error('the upload gave no address')
        }
        services.openDocument(address)
        state.exportDialogOpen = false
        services.showToast(`已导出并打开 ${upper}`)
      } else {
        const result = await canvas.exportFile(type, fileName, true)
        if (!result) throw new Error('the export gave no file')
        state.exportDialogOpen = false
        services.showToast(`已开始导出 ${upper}`)
      }
    } catch (error) {
      log(`the ${type} export failed`, error)
      services.showToast(MIND_MAP_TEXTS.exportFailed)
    } finally {
      state.exportingType = ''
    }
  }

  return { exportAs }
}

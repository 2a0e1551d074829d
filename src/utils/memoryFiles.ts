// Moving memory text between the phone's files and the page: writing an export into the
// documents folders, the iOS documents list, reading a local file and the Android picker.
// The platform's files come in as a parameter; the web build has none and says so.
import type { DocumentRoot, NativeFile, PlatformFiles } from '@/platform/files'
import { fetchMemoryExport, type MemoryExport } from '@/api/memory'

export const webDownloadUnsupported = '当前平台不支持浏览器下载'
export const webPickUnsupported = '当前平台不支持浏览器文件选择'
export const androidPickRequestCode = 19781

export interface PickedFile {
  name: string
  text: string
}

export interface DocumentEntry {
  name: string
  path: string
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can put
 * their own fallback text after `||`.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

class StepError extends Error {}

/**
 * Each step has its own catch, so the message tells which one failed: opening the folder, creating
 * the file or its writer, or writing the text.
 */
async function writeInto(files: PlatformFiles, root: DocumentRoot, exp: MemoryExport): Promise<string> {
  let folder
  try {
    folder = await files.openFolder(root)
  } catch {
    throw new StepError('无法访问存储目录')
  }
  let writer
  let file: NativeFile
  try {
    file = await folder.getFile(exp.name, true)
    writer = await file.createWriter()
  } catch {
    throw new StepError('无法创建文件')
  }
  try {
    await writer.write(exp.text)
  } catch {
    throw new StepError('写入文件失败')
  }
  return file.fullPath || file.name
}

/** Writes the export (given, else fetched now) and gives the file's path. */
export async function saveMemoryExportFile(files: PlatformFiles, userCode: string, exp?: MemoryExport | null): Promise<string> {
  if (!files.app) throw new Error(webDownloadUnsupported)
  // Stands outside the try: a failed download rejects at once and no folder is touched. The same
  // text then serves both attempts, so it is fetched at most once.
  const out = exp ?? (await fetchMemoryExport(userCode))
  try {
    // The `await` is needed here. Without it a rejected write would leave the function directly
    // and the catch below would never run.
    return await writeInto(files, '_documents/', out)
  } catch {
    // An error here goes to the caller as it is; the one from the first folder is lost.
    return writeInto(files, '_doc/', out)
  }
}

const memoryFileName = /\.(json|md|txt)$/i

/** The app's own documents with a memory file's ending, newest first; empty when unreadable. */
export async function listIosDocuments(files: PlatformFiles): Promise<DocumentEntry[]> {
  let entries: NativeFile[]
  try {
    const folder = await files.openFolder('_doc/')
    entries = await folder.entries()
  } catch {
    return []
  }
  const kept = entries.filter((e) => e.isFile && memoryFileName.test(e.name))
  // The times are read before sorting because a sort comparison cannot wait for a promise.
  const dated = await Promise.all(
    kept.map(async (e) => {
      let t = 0
      try {
        // A time that is not a number becomes 0. NaN in the comparison would upset the order; with
        // 0 the file goes after those with a later time.
        t = Number(await e.modifiedTime()) || 0
      } catch {
        t = 0
      }
      return { e, t }
    }),
  )
  dated.sort((a, b) => b.t - a.t)
  return dated.map(({ e }) => ({ name: e.name, path: e.fullPath || e.name }))
}

export async function readLocalTextFile(files: PlatformFiles, path: string, name?: string): Promise<PickedFile> {
  const url = /^[a-z]+:\/\//i.test(path) ? path : `file://${path}`
  let file: NativeFile
  try {
    file = await files.openLocalFile(url)
  } catch {
    throw new Error('无法打开文件')
  }
  let text: string
  try {
    text = await file.readText()
  } catch {
    throw new Error('读取文件失败')
  }
  // Text of nothing but white space counts as empty. Other text is returned untrimmed.
  if (!text.trim()) throw new Error('文件是空的')
  return { name: name || file.name || 'memory.json', text }
}

/** The Android system document picker, any type, one openable document. */
export function pickAndroidTextFile(files: PlatformFiles): Promise<PickedFile> {
  const android = files.android
  if (!android) return Promise.reject(new Error(webPickUnsupported))
  return new Promise<PickedFile>((resolve, reject) => {
    // Registered before the activity starts, so its result cannot come in unheard.
    const remove = android.onActivityResult((result) => {
      // Results of other activities come through the same listener. They are passed over and the
      // listener stays.
      if (result.requestCode !== androidPickRequestCode) return
      remove()
      if (!result.ok || !result.uri) {
        // A fixed word that callers can tell apart from a real failure; a result without an
        // address ends here too.
        reject(new Error('cancel'))
        return
      }
      handleDocument(files, result.uri).then(resolve, (e) => reject(new Error(messageOf(e) || '读取所选文件失败')))
    })
    try {
      android.startActivityForResult(
        { action: 'android.intent.action.GET_CONTENT', category: 'android.intent.category.OPENABLE', type: '*/*' },
        androidPickRequestCode,
      )
    } catch (e) {
      remove()
      reject(new Error(messageOf(e) || '无法打开文件选择器'))
    }
  })
}

async function handleDocument(files: PlatformFiles, uri: string): Promise<PickedFile> {
  const android = files.android!
  let path = android.resolveDocumentPath(uri)
  if (!path && uri.startsWith('file://')) path = uri.slice('file://'.length)
  if (!path) path = android.queryColumn(uri, '_data')
  // The display name comes first, then the last part of the path, then a fixed name, so the result
  // always has one.
  const name = android.queryColumn(uri, '_display_name') || (path ? path.split('/').pop() : '') || 'memory.json'
  if (path) return readLocalTextFile(files, path, name)
  try {
    return { name, text: await readContentStream(android, uri) }
  } catch (e) {
    throw new Error(messageOf(e) || '无法读取所选文件，请把文件复制到手机的「文档」目录后再导入')
  }
}

async function readContentStream(android: NonNullable<PlatformFiles['android']>, uri: string): Promise<string> {
  const lines = android.openContentLines(uri)
  // A missing stream is told apart from one that fails while being read, which gets its message in
  // the catch below.
  if (!lines) throw new Error('无法打开所选文件')
  let text: string
  try {
    text = (await lines).join('\n')
  } catch (e) {
    throw new Error(messageOf(e) || '读取所选文件失败')
  }
  if (!text.trim()) throw new Error('文件是空的')
  return text
}

/** The picker of the platform: iOS lists its documents instead; the web build has none. */
export function pickMemoryFile(files: PlatformFiles): Promise<PickedFile> {
  if (!files.app) return Promise.reject(new Error(webPickUnsupported))
  if (files.app === 'ios') return Promise.reject(new Error('ios-needs-picker'))
  return pickAndroidTextFile(files)
}

// Documents and the system file picker, as the phone app's kit offers them. The web build has
// neither (`app` is null and every call fails); the memory page's import and export go through
// this interface, and the tests use the in-memory fake below.

export type DocumentRoot = '_documents/' | '_doc/'

export interface NativeWriter {
  write(text: string): Promise<void>
}

export interface NativeFile {
  name: string
  /** The full local path ("file:///…"), or "" when the platform gives none. */
  fullPath: string
  isFile: boolean
  createWriter(): Promise<NativeWriter>
  /** Last-modified time in ms. */
  modifiedTime(): Promise<number>
  /** The content as UTF-8 text. */
  readText(): Promise<string>
}

export interface NativeFolder {
  fullPath: string
  /** Creates the file when `create` and it is missing. */
  getFile(name: string, create: boolean): Promise<NativeFile>
  entries(): Promise<NativeFile[]>
}

export interface PickerIntent {
  action: 'android.intent.action.GET_CONTENT'
  category: 'android.intent.category.OPENABLE'
  type: string
}

/** What an activity hands back: `ok` for RESULT_OK, `uri` the document's address. */
export interface ActivityResult {
  requestCode: number
  ok: boolean
  uri: string | null
}

export interface AndroidDocuments {
  /** Starts the activity; throws when it cannot be started. */
  startActivityForResult(intent: PickerIntent, requestCode: number): void
  /** Every activity result of the app; returns the removal. */
  onActivityResult(fn: (result: ActivityResult) => void): () => void
  /** The native resolver of document addresses to file paths; null when it finds none. */
  resolveDocumentPath(uri: string): string | null
  /** A column of the content resolver's first row for the address; null when there is none. */
  queryColumn(uri: string, column: '_data' | '_display_name'): string | null
  /** The document's content stream, read line by line; null when there is no stream. */
  openContentLines(uri: string): Promise<string[]> | null
}

export interface PlatformFiles {
  /** The phone platform; null in the web build. */
  app: 'android' | 'ios' | null
  openFolder(root: DocumentRoot): Promise<NativeFolder>
  /** Opens a local file by its "file://" address. */
  openLocalFile(url: string): Promise<NativeFile>
  android: AndroidDocuments | null
}

const webUnsupported = () => Promise.reject(new Error('当前平台不支持文件访问'))

export const webFiles: PlatformFiles = {
  app: null,
  openFolder: webUnsupported,
  openLocalFile: webUnsupported,
  android: null,
}

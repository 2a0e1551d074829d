// An in-memory phone for the tests of the import and export roads: folders of files, switches
// that make each step fail, a scripted document picker.
import type { ActivityResult, AndroidDocuments, DocumentRoot, NativeFile, NativeFolder, PickerIntent, PlatformFiles } from '../files'

/**
 * Files live in maps of text records, and the handles given out by openFolder and openLocalFile
 * read from and write to those maps. Before most steps, check looks for the step's name in failing
 * and throws if the test put it there. FakeAndroid plays the document picker: it records the start
 * request, the test calls finish to pass a result to the listeners, and uri lookups are then
 * answered from maps the test filled. It consults the failing set of the FakeFiles that made it.
 */
export interface FakeFileRecord {
  text: string
  modified: number
}

export class FakeFiles implements PlatformFiles {
  app: 'android' | 'ios' | null
  readonly folders: Record<DocumentRoot, Map<string, FakeFileRecord>> = { '_documents/': new Map(), '_doc/': new Map() }
  /** Local files by path without the scheme. */
  readonly local = new Map<string, FakeFileRecord>()
  /**
   * Names must match exactly, such as "folder:_doc/", "write:_documents/" or "read:" plus the full
   * path. Local files have no root, so their write step is just "write:".
   */
  readonly failing = new Set<string>()
  android: FakeAndroid | null

  constructor(app: 'android' | 'ios' | null = 'android') {
    this.app = app
    this.android = app === 'android' ? new FakeAndroid(this) : null
  }

  fail(step: string): this {
    this.failing.add(step)
    return this
  }

  private check(step: string): void {
    if (this.failing.has(step)) throw new Error(`${step} failed`)
  }

  /**
   * The record is fixed when the handle is made, and a write stores a new record. Text written
   * through a handle is therefore seen only by a handle fetched afterwards.
   */
  fileOf(name: string, fullPath: string, rec: FakeFileRecord | undefined, root?: DocumentRoot): NativeFile {
    return {
      name,
      fullPath,
      isFile: true,
      createWriter: async () => {
        this.check(`writer:${root ?? ''}`)
        return {
          write: async (text) => {
            this.check(`write:${root ?? ''}`)
            const target = root ? this.folders[root] : this.local
            // A write replaces the whole content. The time stamp is real time, not that of the
            // fake clock.
            target.set(root ? name : fullPath.replace(/^file:\/\//, ''), { text, modified: Date.now() })
          },
        }
      },
      modifiedTime: async () => {
        this.check(`mtime:${name}`)
        // A file that has no record yet reports time 0, and readText gives an empty string.
        return rec?.modified ?? 0
      },
      readText: async () => {
        this.check(`read:${fullPath}`)
        return rec?.text ?? ''
      },
    }
  }

  async openFolder(root: DocumentRoot): Promise<NativeFolder> {
    this.check(`folder:${root}`)
    const files = this.folders[root]
    const base = root === '_documents/' ? 'file:///storage/emulated/0/Documents/' : 'file:///data/app/doc/'
    return {
      fullPath: base,
      getFile: async (name, create) => {
        this.check(`file:${root}`)
        // Create only allows the handle; the file joins the folder's entries at its first write.
        if (!files.has(name) && !create) throw new Error('no such file')
        return this.fileOf(name, base + name, files.get(name), root)
      },
      entries: async () => {
        this.check(`entries:${root}`)
        return [...files.entries()].map(([name, rec]) => this.fileOf(name, base + name, rec, root))
      },
    }
  }

  async openLocalFile(url: string): Promise<NativeFile> {
    const path = url.replace(/^file:\/\//, '')
    // The step name uses the address exactly as passed, scheme included, while the lookup below
    // uses the bare path.
    this.check(`open:${url}`)
    const rec = this.local.get(path)
    if (!rec) throw new Error('no such file')
    return this.fileOf(path.split('/').pop() ?? '', url, rec)
  }
}

export class FakeAndroid implements AndroidDocuments {
  started: { intent: PickerIntent; requestCode: number }[] = []
  private handlers = new Set<(r: ActivityResult) => void>()
  readonly documentPaths = new Map<string, string>()
  readonly columns = new Map<string, Partial<Record<'_data' | '_display_name', string>>>()
  readonly streams = new Map<string, string[]>()
  refuseStart = false

  constructor(private readonly files: FakeFiles) {}

  startActivityForResult(intent: PickerIntent, requestCode: number): void {
    if (this.refuseStart) throw new Error('')
    this.started.push({ intent, requestCode })
  }

  onActivityResult(fn: (r: ActivityResult) => void): () => void {
    this.handlers.add(fn)
    return () => this.handlers.delete(fn)
  }

  /**
   * Lets a test check that the code removed its listener after a result.
   */
  get listening(): number {
    return this.handlers.size
  }

  /** The system hands a result back. */
  finish(result: ActivityResult): void {
    // The copy keeps a listener added during delivery from getting this result as well.
    for (const fn of [...this.handlers]) fn(result)
  }

  resolveDocumentPath(uri: string): string | null {
    return this.documentPaths.get(uri) ?? null
  }

  queryColumn(uri: string, column: '_data' | '_display_name'): string | null {
    return this.columns.get(uri)?.[column] ?? null
  }

  openContentLines(uri: string): Promise<string[]> | null {
    const lines = this.streams.get(uri)
    // An unregistered uri gives null at once, even if its stream step is set to fail; the failure
    // is a rejected promise.
    if (!lines) return null
    if (this.files.failing.has(`stream:${uri}`)) return Promise.reject(new Error(''))
    return Promise.resolve(lines)
  }
}

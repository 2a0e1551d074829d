// Uploaded files served under /uploads/ on this server's origin: kept in memory, or with a data
// folder as files under <dataDir>/uploads/ with their types in <dataDir>/uploads.json.
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Request, Response } from 'express'
import { encodeState, readJsonOrSetAside, writeAtomic } from './persist'

const INLINE = /^(image\/(png|jpeg|gif|webp|bmp|heic|heif)|audio\/[\w.+-]+|video\/[\w.+-]+)$/i

/** A name save() gives: one plain file name, or a folder and a file name. */
const SAVED_NAME = /^([A-Za-z0-9_-]+\/)?[A-Za-z0-9_-][A-Za-z0-9._-]*$/

interface Stored {
  /** In memory only; with a data folder the file is read from disk. */
  buffer?: Buffer
  type: string
}

export class UploadStore {
  private files = new Map<string, Stored>()

  constructor(private readonly dataDir?: string) {
    if (!dataDir) return
    const index = readJsonOrSetAside(this.indexFile())
    if (!(index instanceof Map)) return
    for (const [name, type] of index) {
      if (typeof name === 'string' && SAVED_NAME.test(name) && typeof type === 'string') this.files.set(name, { type })
    }
  }

  private indexFile(): string {
    return join(this.dataDir!, 'uploads.json')
  }

  private fileOf(name: string): string {
    return join(this.dataDir!, 'uploads', ...name.split('/'))
  }

  save(file: { buffer: Buffer; originalname: string; mimetype: string }, as?: string): string {
    // Only the extension of the client's name is kept, so no path or odd text reaches the URL.
    const ext = extname(file.originalname || '').toLowerCase()
    const named = as && /^[A-Za-z0-9_-]+\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(as) ? as : ''
    const name = named || randomUUID() + (/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '')
    const type = (file.mimetype || '').split(';')[0].trim().toLowerCase()
    const stored: Stored = { buffer: file.buffer, type: type || 'application/octet-stream' }
    if (this.dataDir) {
      writeAtomic(this.fileOf(name), file.buffer)
      delete stored.buffer
      this.files.set(name, stored)
      writeAtomic(this.indexFile(), encodeState(new Map([...this.files].map(([n, f]) => [n, f.type]))))
    } else {
      this.files.set(name, stored)
    }
    return name
  }

  serve(req: Request, res: Response): void {
    const name = req.params.dir ? `${req.params.dir}/${req.params.name}` : String(req.params.name)
    const f = this.files.get(name)
    const buffer = f?.buffer ?? (f && existsSync(this.fileOf(name)) ? readFileSync(this.fileOf(name)) : undefined)
    if (!f || !buffer) {
      res.status(404).type('text/plain').send('Not found')
      return
    }
    // Uploads come from clients and share the app's origin: only media is shown inline, and
    // nothing served here may run script.
    res.setHeader('X-Content-Type-Options', 'nosniff')
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
    if (INLINE.test(f.type)) {
      res.type(f.type)
    } else {
      res.type('application/octet-stream')
      res.setHeader('Content-Disposition', 'attachment')
    }
    res.send(buffer)
  }

  clear(): void {
    this.files.clear()
  }
}

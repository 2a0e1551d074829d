// Uploaded files kept in memory and served under /uploads/ on this server's origin.
import { randomUUID } from 'node:crypto'
import { extname } from 'node:path'
import type { Request, Response } from 'express'

const INLINE = /^(image\/(png|jpeg|gif|webp|bmp|heic|heif)|audio\/[\w.+-]+|video\/[\w.+-]+)$/i

interface Stored {
  buffer: Buffer
  type: string
}

export class UploadStore {
  private files = new Map<string, Stored>()

  save(file: { buffer: Buffer; originalname: string; mimetype: string }, as?: string): string {
    // Only the extension of the client's name is kept, so no path or odd text reaches the URL.
    const ext = extname(file.originalname || '').toLowerCase()
    const named = as && /^[A-Za-z0-9_-]+\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(as) ? as : ''
    const name = named || randomUUID() + (/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '')
    const type = (file.mimetype || '').split(';')[0].trim().toLowerCase()
    this.files.set(name, { buffer: file.buffer, type: type || 'application/octet-stream' })
    return name
  }

  serve(req: Request, res: Response): void {
    const f = this.files.get(req.params.dir ? `${req.params.dir}/${req.params.name}` : String(req.params.name))
    if (!f) {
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
    res.send(f.buffer)
  }

  clear(): void {
    this.files.clear()
  }
}

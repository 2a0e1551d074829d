// Uploaded files kept in memory and served under /uploads/ on this server's origin.
import { randomUUID } from 'node:crypto'
import { extname } from 'node:path'
import type { Request, Response } from 'express'

interface Stored {
  buffer: Buffer
  type: string
}

export class UploadStore {
  private files = new Map<string, Stored>()

  save(file: { buffer: Buffer; originalname: string; mimetype: string }): string {
    // Only the extension of the client's name is kept, so no path or odd text reaches the URL.
    const ext = extname(file.originalname || '').toLowerCase()
    const name = randomUUID() + (/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '')
    this.files.set(name, { buffer: file.buffer, type: file.mimetype || 'application/octet-stream' })
    return name
  }

  serve(req: Request, res: Response): void {
    const f = this.files.get(String(req.params.name))
    if (!f) {
      res.status(404).type('text/plain').send('Not found')
      return
    }
    res.type(f.type).send(f.buffer)
  }

  clear(): void {
    this.files.clear()
  }
}

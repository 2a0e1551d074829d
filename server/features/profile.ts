// The user's own record: profile fields and the avatar. Users are the registration's (app.ts);
// tests seed or change one so that a stored "userInfo" registers as that user.
import { randomBytes } from 'node:crypto'
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, trimmedText, uploadedFile } from '../core/payload'
import { appStateOf, type StandInUser } from './app'

const IMAGE_TYPES = /^image\/(jpeg|png|webp|gif|heic|heif|bmp)$/i
const MAX_AVATAR_BYTES = 5 * 1024 * 1024
const EXT: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', heic: 'heic', heif: 'heif', bmp: 'bmp' }

/** Longest value the server keeps per profile field. */
const LIMITS = { name: 20, signature: 100, email: 50, phone: 20 } as const
type Field = keyof typeof LIMITS


export const profile: ServerFeature = {
  name: 'profile',

  routes(r: Router, ctx: ServerContext) {
    r.post('/user/update', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const user = appStateOf(ctx).users.get(trimmedText(b.uuid, 80))
      if (!user) {
        res.status(404).json({ success: false, message: '用户不存在' })
        return
      }
      // only the fields sent change; texts are kept as typed
      for (const f of Object.keys(LIMITS) as Field[]) if (typeof b[f] === 'string') user[f] = text(b[f], LIMITS[f])
      res.json({ success: true, user })
    })

    r.post('/user/avatar/upload', (req, res) => {
      const user = appStateOf(ctx).users.get(trimmedText((req.body ?? {}).uuid, 80))
      if (!user) {
        res.status(404).json({ success: false, message: '用户不存在' })
        return
      }
      const file = uploadedFile(req, 'avatar')
      if (!file) {
        res.status(400).json({ success: false, message: '没有收到图片' })
        return
      }
      const type = IMAGE_TYPES.exec(file.mimetype)
      if (!type) {
        res.status(400).json({ success: false, message: '只能上传图片' })
        return
      }
      if (file.size > MAX_AVATAR_BYTES) {
        res.status(413).json({ success: false, message: '头像不能超过 5MB' })
        return
      }
      const name = `avatars/${randomBytes(12).toString('hex')}.${EXT[type[1].toLowerCase()] ?? 'img'}`
      const url = ctx.saveUpload(file, req, name)
      // answered relative to the server, as the real one does
      user.avatar = url.slice(ctx.originOf(req).length)
      res.json({ success: true, user, avatar: user.avatar })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {uuid?, name?, email?, phone?, signature?, avatar?, created_at?}: creates the user (a new
    // code when none is given) or changes the given fields; answers the user.
    r.post('/user', (req, res) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const state = appStateOf(ctx)
      const uuid = trimmedText(b.uuid, 80) || `tovi-${randomBytes(7).toString('hex').slice(0, 13)}`
      let user = state.users.get(uuid)
      if (!user) {
        const id = state.nextId++
        user = { id, uuid, name: `澈语用户${id}`, avatar: '', signature: '', email: '', phone: '', created_at: '' }
        state.users.set(uuid, user)
      }
      for (const k of ['name', 'email', 'phone', 'signature', 'avatar', 'created_at'] as (keyof StandInUser)[]) {
        if (typeof b[k] === 'string') (user as unknown as Record<string, unknown>)[k] = b[k]
      }
      res.json(user)
    })
    // {uuid}: the user as stored.
    r.post('/user/get', (req, res) => {
      res.json(appStateOf(ctx).users.get(trimmedText((req.body ?? {}).uuid, 80)) ?? null)
    })
  },
}

// Speech to text for hold-to-talk: any non-empty "audio" file is "recognised" as the scripted
// text. Tests set the text; the fault table gives them 429, 403, 500 or a delay.
import express, { type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, uploadedFile } from '../core/payload'

interface VoiceState {
  text: string
  /** What each upload carried, as a real service would log it. */
  received: { userCode: string; name: string; type: string; size: number; wav: boolean }[]
}

const stateOf = (ctx: ServerContext) => ctx.state<VoiceState>('voice', () => ({ text: '帮我想想周末去哪儿玩', received: [] }), { persist: false })

export const voice: ServerFeature = {
  name: 'voice',

  routes(r: Router, ctx: ServerContext) {
    r.post('/chat/voice/transcribe', (req, res) => {
      const file = uploadedFile(req, 'audio')
      if (!file || !file.size) {
        res.status(400).json({ success: false, message: '没有收到录音' })
        return
      }
      const st = stateOf(ctx)
      const body = (req.body ?? {}) as Record<string, unknown>
      st.received.push({
        userCode: text(body.userCode, 64),
        name: file.originalname,
        type: file.mimetype,
        size: file.size,
        wav: file.buffer.subarray(0, 4).toString('ascii') === 'RIFF' && file.buffer.subarray(8, 12).toString('ascii') === 'WAVE',
      })
      res.json({ success: true, text: st.text, message: 'ok' })
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {text}: what the next recognitions give ("" for nothing recognised).
    r.post('/text', (req, res) => {
      const st = stateOf(ctx)
      st.text = typeof req.body?.text === 'string' ? req.body.text : st.text
      res.json({ text: st.text })
    })
    r.get('/received', (_req, res) => {
      res.json(stateOf(ctx).received)
    })
  },
}

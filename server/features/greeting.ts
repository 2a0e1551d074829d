// The greeting when the app opens: "greeting_hello" is answered by "greeting_ack" and, a moment
// later, the greeting as a proactive message with source "greeting" — once per user per run of the
// server (a user who reopens the app in the same run is not greeted again). In test mode it
// answers "greeting_skip" until a test turns greetings on, so other features' timelines stay as
// they were; tests may also script any answer through the realtime script.
import express, { type Router } from 'express'
import type { Socket } from 'socket.io'
import type { ServerContext, ServerFeature } from '../types'

export const greetingDelayMs = 600

const greetings = ['嗨，又见面啦～今天过得怎么样？有什么想聊的都可以跟我说。', '你好呀！我在呢，想聊点什么？']

interface GreetingState {
  /** Users greeted in this run of the server. */
  greeted: Set<string>
  /** The greetings sent, as the server's record of them. */
  sent: { userCode: string; msgId: string; content: string; createdAt: number }[]
  seq: number
  on: boolean
  delayMs: number
}

const stateOf = (ctx: ServerContext) => ctx.state<GreetingState>('greeting', () => ({ greeted: new Set(), sent: [], seq: 0, on: !ctx.testMode, delayMs: greetingDelayMs }), { persist: false })

export const greeting: ServerFeature = {
  name: 'greeting',

  onConnection(socket: Socket, ctx: ServerContext) {
    socket.on('greeting_hello', (payload: unknown) => {
      if (ctx.takeScript(socket, 'greeting_hello', payload)) return
      const userCode = ctx.userOf(socket)
      const p = (payload ?? {}) as Record<string, unknown>
      if (!userCode || p.userCode !== userCode) return
      const st = stateOf(ctx)
      if (!st.on || st.greeted.has(userCode)) {
        socket.emit('greeting_skip', {})
        return
      }
      st.greeted.add(userCode)
      socket.emit('greeting_ack', {})
      const content = greetings[st.seq % greetings.length]
      const msgId = `greet-${Date.now()}-${++st.seq}`
      // a user who starts talking first is answered, not greeted
      const talking = () => clearTimeout(timer)
      socket.once('toAi', talking)
      const timer = setTimeout(() => {
        socket.off('toAi', talking)
        const createdAt = Date.now()
        st.sent.push({ userCode, msgId, content, createdAt })
        socket.emit('proactive_msg', { source: 'greeting', content, msgId, createdAt, scene: 'cold_start' })
      }, st.delayMs)
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    // {on?, delayMs?}: greet (once per user) or skip; how long the greeting follows its ack.
    r.post('/mode', (req, res) => {
      const st = stateOf(ctx)
      if (typeof req.body?.on === 'boolean') st.on = req.body.on
      if (typeof req.body?.delayMs === 'number') st.delayMs = req.body.delayMs
      res.json({ on: st.on, delayMs: st.delayMs })
    })
    r.get('/sent', (_req, res) => {
      res.json(stateOf(ctx).sent)
    })
  },
}

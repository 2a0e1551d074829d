// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sampleCardsFor } from './chatSamples'

// Runs fixed questions through sampleCardsFor and compares the resulting cards, written as
// `event:type`, in order. A question that matches two entries of the sample table, such as one
// naming both 视频 and 网盘, gets the cards of both in table order.
describe('sample cards of the built-in AI', () => {
  it.each([
    ['今天适合做点什么？', []],
    ['推荐几个记笔记的应用', ['ai_tools:app']],
    ['有手冲咖啡的视频和网盘资源吗', ['ai_tools:video', 'ai_tools:bt']],
    ['发几张壁纸', ['ai_tools:img']],
    ['来个表情', ['ai_tools:meme']],
    ['到点在微信里提醒我', ['notify_card:notify_ask', 'notify_card:notify_wechat']],
  ])('%s', (q, kinds) => {
    const events = sampleCardsFor(q, 't1')
    expect(events.map((e) => `${e.event}:${(e.payload as { type?: string; cardType?: string }).type ?? (e.payload as { cardType: string }).cardType}`)).toEqual(kinds)
    for (const e of events) if (e.event === 'ai_tools') expect(e.payload).toMatchObject({ traceId: 't1' })
  })
})

// What the built-in AI "finds" outside test mode, so a plain run shows the result cards: a
// question naming apps, videos, drives, pictures, memes or WeChat reminders gets sample cards.
// Tests script their own cards and never see these.
import type { ChatServerEvent } from '../../src/protocol/chatEvents'

export interface SampleEvent {
  event: ChatServerEvent
  payload: unknown
}

const pictures = ['a1.jpeg', 'a2.webp', 'a3.png', 'a4.webp', 'a5.webp', 'a6.webp', 'a7.webp'].map((f) => `/uploads/aiAvatars/${f}`)

const samples: { words: RegExp; tools: (traceId: string) => SampleEvent[] }[] = [
  {
    words: /应用|软件|app/i,
    tools: (traceId) => [
      {
        event: 'ai_tools',
        payload: {
          traceId,
          type: 'app',
          data: [
            { url: 'https://example.com/apps/notes', name: '轻记', info: ['效率', '4.8 分', '免费'], desc: '随手记下灵感，自动整理成待办。' },
            { url: 'https://example.com/apps/focus', name: '番茄专注', info: ['学习', '4.6 分'], desc: '25 分钟一轮，帮你把注意力留在眼前的事上。' },
          ],
        },
      },
    ],
  },
  {
    words: /视频/,
    tools: (traceId) => [
      {
        event: 'ai_tools',
        payload: {
          traceId,
          type: 'video',
          data: [
            { url: 'https://example.com/videos/1', title: '十分钟学会手冲咖啡', cover: pictures[1], desc: '从磨豆到注水，一步一步讲清楚每个细节，新手也能冲出好喝的咖啡。' },
            { url: 'https://example.com/videos/2', title: '拉花入门：心形与郁金香', desc: '奶泡打发和倒入角度是关键。' },
          ],
        },
      },
    ],
  },
  {
    words: /网盘|资源/,
    tools: (traceId) => [
      {
        event: 'ai_tools',
        payload: {
          traceId,
          type: 'bt',
          data: [
            { url: 'https://example.com/pan/1', title: '咖啡器具选购指南.pdf', belonging: '夸克网盘', desc: '链接长期有效 提取码：k7Q2' },
            { url: 'https://example.com/pan/2', title: '手冲参数表.xlsx', belonging: '百度网盘', desc: '提取码 8866' },
            { url: 'https://example.com/pan/3', title: '拉花练习视频合集', belonging: '天翼云盘', desc: '' },
          ],
        },
      },
    ],
  },
  {
    words: /图片|照片|壁纸/,
    tools: (traceId) => [{ event: 'ai_tools', payload: { traceId, type: 'img', data: [...pictures, pictures[0]] } }],
  },
  {
    words: /表情/,
    tools: (traceId) => [
      {
        event: 'ai_tools',
        payload: { traceId, type: 'meme', data: [{ memeId: `m-${traceId}`, url: pictures[2], width: 120, height: 120, bytes: 24000, action: '比心' }] },
      },
    ],
  },
  {
    words: /微信|提醒/,
    tools: (traceId) => [
      { event: 'notify_card', payload: { cardType: 'notify_ask', payload: { cardId: `ask-${traceId}` } } },
      { event: 'notify_card', payload: { cardType: 'notify_wechat', payload: { cardId: `wx-${traceId}` } } },
    ],
  },
]

/** The sample card events for a question, in a fixed order; none for most questions. */
export function sampleCardsFor(problem: string, traceId: string): SampleEvent[] {
  return samples.filter((s) => s.words.test(problem)).flatMap((s) => s.tools(traceId))
}

// Deterministic sample memories for the brain fixture page and its benchmark.
const subjects = ['我', '妈妈', '同事小林', '女儿', '老板', '室友', '我和朋友', '爸爸']
const facts = [
  '喜欢在周末早上去河边跑步，一般跑五公里左右',
  '对花生过敏，点外卖时要备注不放花生',
  '正在准备明年三月的注册会计师考试',
  '最近在学吉他，每天练习半小时指弹',
  '下个月十五号要去杭州出差三天',
  '不喝咖啡，更喜欢乌龙茶和白开水',
  '养了一只叫团子的橘猫，今年四岁',
  '希望年底前把体重减到六十五公斤',
  '在一家做新能源汽车的公司做产品经理',
  '每周三晚上固定和家人视频通话',
  '读完了《百年孤独》，想找类似风格的小说',
  '计划春节带父母去云南旅行',
]
const types = ['profile', 'preference', 'goal', 'event', 'fact', 'note']

export interface SampleMemory {
  id: number
  type: string
  content: string
  pinned: number
  status: string
  importance: number
}

/**
 * Each field is computed from the id, so equal counts give equal lists. Id 13 takes subject 1 and
 * fact 1, type index 91 % 6 = 1 and importance 1 + 39 % 5 = 5. Texts repeat after 8 × 12 = 96 ids.
 * Ids start at 1, which leaves 0 free to mean "no hit".
 */
export function sampleMemories(count: number): SampleMemory[] {
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1
    return {
      id,
      type: types[(id * 7) % types.length],
      content: `${subjects[Math.floor(id / facts.length) % subjects.length]}${facts[id % facts.length]}`,
      pinned: id % 23 === 0 ? 1 : 0,
      status: id % 11 === 0 ? 'candidate' : 'active',
      importance: 1 + ((id * 3) % 5),
    }
  })
}

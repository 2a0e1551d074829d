// What the stand-in's round table says: the members, the official topics, the lines each member
// speaks and the minutes. Plain data, so `npm start` shows a real-looking discussion.
import type { AiCastMember, AiRoomMeta } from '../../../src/protocol/aiRoom'

/**
 * satisfies checks each entry yet keeps the exact keys, which the destructuring below relies on.
 */
export const members = {
  zhou: { id: 'zhou', name: '老周', roleLabel: '理性派' },
  lin: { id: 'lin', name: '小林', roleLabel: '共情派' },
  jie: { id: 'jie', name: '阿杰', roleLabel: '行动派' },
  tang: { id: 'tang', name: '唐姐', roleLabel: '过来人' },
  lei: { id: 'lei', name: '大雷', roleLabel: '唱反调' },
  su: { id: 'su', name: '苏老师', roleLabel: '倾听者' },
} satisfies Record<string, AiCastMember>

const { zhou, lin, jie, tang, lei, su } = members

/**
 * Builds new topic and cast arrays on each call, while the member objects in them are shared and
 * must not be changed.
 */
export function defaultMeta(): AiRoomMeta {
  return {
    topics: [
      { id: 1, title: '要不要裸辞，去做自己真正喜欢的事', cast: [zhou, lin, jie, tang] },
      { id: 2, title: '30 岁还没结婚，到底要不要着急', cast: [lin, tang, lei, su] },
      { id: 3, title: '工作三年，想转行做产品经理', cast: [zhou, jie, lei, su, tang] },
      { id: 4, title: '和父母一说话就吵架，怎么办', cast: [su, lin, tang] },
      { id: 5, title: '每天睡前刷手机停不下来', cast: [jie, lei, zhou, lin] },
    ],
    defaultCast: [zhou, lin, jie, tang],
    limits: { minCustomTopicLen: 4, maxCustomTopicLen: 80, maxActiveRooms: 5 },
  }
}

// "{topic}" becomes the room's topic, "{said}" the user's last words.
const lines: Record<string, string[]> = {
  zhou: [
    '我先把「{topic}」拆开看：最坏的结果是什么？你能不能承受？把这两个问题写下来，答案往往比想象中清楚。',
    '算笔账吧：你现在的存款够撑几个月？如果答案少于六个月，我建议先别急着做决定。',
    '情绪是真实的，但决定最好在情绪平稳的时候做。给自己定一个两周的观察期怎么样？',
    '你说「{said}」，我想先问一个问题：一年以后回头看，你希望今天的自己做了什么？',
    '我注意到大家说的都有道理，但缺了一个前提：你到底想要的是什么？这个不清楚，怎么选都会后悔。',
  ],
  lin: [
    '听到「{topic}」，我先想说：会纠结说明你很认真地对待自己的生活，这本身就不容易。',
    '你说「{said}」，我能感觉到你已经憋了很久了。先别急着找答案，允许自己难受一会儿。',
    '很多时候我们怕的不是选错，而是选了之后被别人评判。如果没有人会评价你，你会怎么选？',
    '不管最后怎么决定，都别忘了照顾好自己：睡够觉，吃好饭，这些比想清楚更重要。',
  ],
  jie: [
    '与其想一百遍，不如先做一件小事试试水。这周就能开始的那种，比如找一个做过的人聊半小时。',
    '你说「{said}」，那我们就从今天能做的开始：列三个选项，每个写一个最小的试验。',
    '我的建议是设一个截止日期。到那天还没想明白，就按当下最想要的那个选，别让纠结无限拖下去。',
    '行动会带来信息，信息会减少焦虑。光在脑子里转，只会越转越大。',
  ],
  tang: [
    '我年轻的时候也为「{topic}」失眠过好几个晚上。现在回头看，真正让我后悔的，反而是没去试的那些事。',
    '说句过来人的话：你身边的人给的意见，往往是他们自己的恐惧。听一听就好，不用全信。',
    '你说「{said}」，我特别理解。那时候我做的第一件事，是找了个安静的周末，把心里话都写在纸上。',
    '日子是自己过的。别人的节奏不一定适合你，慢一点也没关系。',
  ],
  lei: [
    '我来唱个反调：你确定问题出在「{topic}」上，而不是别的地方？有时候我们只是想换个环境逃避。',
    '大家都在安慰你，我说点不好听的：如果你什么都不改变，半年后大概还会在这里纠结同一件事。',
    '你说「{said}」，可我想追问一句：这是你自己的想法，还是你觉得"应该"这么想？',
    '别把所有希望都押在一个决定上。就算选错了，人生也没那么容易被一个决定毁掉。',
  ],
  su: [
    '我们先停一下。说到「{topic}」的时候，你身体有什么感觉？紧张、疲惫，还是有点期待？',
    '你说「{said}」，我听到里面有委屈，也有不甘心。这两种情绪都值得被看见。',
    '试着用朋友的口吻跟自己说话：如果你最好的朋友遇到同样的事，你会怎么安慰他？',
    '焦虑不是敌人，它在提醒你有在乎的东西。我们可以和它相处，而不是非要赶走它。',
  ],
}

/** The line a member speaks on its `n`-th turn. */
export function lineOf(memberId: string, n: number, topic: string, said: string): string {
  // A cast set through the control routes can hold ids without a pool; such a member repeats this
  // one line.
  const pool = lines[memberId] ?? ['我想再听听大家的看法，也想听听你自己怎么想。']
  const saidLines = pool.filter((l) => l.includes('{said}'))
  const plain = pool.filter((l) => !l.includes('{said}'))
  // With something said, a member draws from its quoting lines; otherwise from the plain ones. For
  // zhou, who has four plain lines, n = 5 gives 5 % 4 = 1, the second. Each pool must keep at
  // least one plain line, or the index is NaN and the replace below throws.
  const line = said && saidLines.length ? saidLines[n % saidLines.length] : plain[n % plain.length]
  // A text of 18 characters stays whole; one of 20 becomes its first 18 plus the ellipsis.
  const short = (t: string) => (t.length > 18 ? `${t.slice(0, 18)}…` : t)
  // replace with a string pattern changes the first match only, so a line may hold each
  // placeholder once.
  return line.replace('{topic}', short(topic)).replace('{said}', short(said))
}

/** The three-line minutes of a closed room, naming two of its members. */
export function minutesOf(topic: string, cast: readonly AiCastMember[]): string {
  const a = cast[0]?.name ?? '有人'
  // Three or more members give the third, two give the second, and one gives the same name as
  // above. An empty cast leads to index -1, which finds nothing, so the fallback is used. With
  // defaultCast the minutes name zhou and jie, whose lines match the two views.
  const b = cast[cast.length > 2 ? 2 : cast.length - 1]?.name ?? '也有人'
  return [
    `共识：关于「${topic}」，先弄清自己真正想要什么，再做决定；不必急着今天就给出答案。`,
    `分歧: ${a}主张先把现实成本算清楚再动，${b}觉得先做一个小试验比反复想更有用。`,
    '留给用户的问题：如果不考虑别人的眼光，你最想选哪一个？',
  ].join('\n')
}

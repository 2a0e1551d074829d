import { describe, expect, it } from 'vitest'
import { timePhraseOf } from './timePhrase'

describe('timePhraseOf', () => {
  it.each([
    ['明天下午三点开会', '明天'],
    ['大后天去体检', '大后天'],
    ['今晚记得倒垃圾', '今晚'],
    ['下周三交周报', '下周三'],
    ['周五聚餐', '周五'],
    ['礼拜天去爬山', '礼拜天'],
    ['下午3点开会', '3点'],
    ['15点30分交报告', '15点30分'],
    ['15 点 30 分交报告', '15 点 30 分'],
    ['12时开饭', '12时'],
    ['3点半', '3点'],
    ['两个小时后提醒我', '两个小时'],
    ['十分钟后', '十分钟'],
    ['一刻钟后出门', '一刻钟'],
    ['半小时后', '半小时'],
    ['半个小时后', '半个小时'],
    ['10月1日出发', '10月1日'],
    ['10 月 1 号出发', '10 月 1 号'],
    // the ideographic space is a blank too
    ['10\u3000月\u30001\u3000日', '10\u3000月\u30001\u3000日'],
    ['两\u3000个\u3000小时后', '两\u3000个\u3000小时'],
    // the leftmost phrase wins over an earlier alternative further right
    ['三十分钟后，明天再说', '三十分钟'],
    ['周三或者明天', '周三'],
    // at one position the earlier alternative wins
    ['下周一开会', '下周一'],
    ['周末', ''],
    ['1小时后', ''],
    ['买牛奶', ''],
    ['', ''],
    ['   ', ''],
  ])('%s → %s', (text, phrase) => {
    expect(timePhraseOf(text)).toBe(phrase)
  })

  it('reads nothing from what is not a text', () => {
    expect(timePhraseOf(undefined)).toBe('')
    expect(timePhraseOf(42)).toBe('')
  })
})

// What the stand-in remembers about a user who has not told it anything yet: a believable mix
// of identity, preferences, goals, events and facts, plus generated variations for big seeds.

export type SeedType = 'profile' | 'preference' | 'goal' | 'event' | 'fact'

export const seedMemories: Record<SeedType, string[]> = {
  profile: [
    '用户是一名高三学生，明年六月参加高考',
    '用户叫林晓，朋友们平时叫她小林',
    '用户住在杭州西湖区，离学校骑车二十分钟',
    '用户是左撇子，写字和吃饭都用左手',
    '用户家里有一只三岁的橘猫，名字叫“馒头”',
    '用户的生日是十月十二日',
    '用户有轻微的近视，上课要戴眼镜',
    '用户是家里的独生女，和外婆感情很好',
    '用户对花粉过敏，春天出门要戴口罩',
    '用户平时六点半起床，晚上十一点前睡觉',
    '用户会弹钢琴，考过了业余八级',
    '用户的班主任姓周，教数学',
  ],
  preference: [
    '喜欢喝无糖乌龙茶，不爱喝碳酸饮料',
    '回答问题时希望先给结论，再讲原因',
    '不喜欢太长的回答，最好分点列出',
    '喜欢周杰伦和陈奕迅的歌，写作业时会听',
    '偏爱清淡的菜，不太能吃辣',
    '喜欢看悬疑推理小说，最近在读东野圭吾',
    '讨厌被催促，希望提醒语气温和一些',
    '周末喜欢去西湖边散步拍照',
    '更喜欢纸质书，不太习惯在手机上看长文',
    '喜欢猫胜过狗',
    '聊天时喜欢带一点幽默感',
    '学习时喜欢用番茄钟，每次二十五分钟',
    '不喜欢早上吃太油腻的东西',
    '喜欢蓝色和浅灰色的搭配',
  ],
  goal: [
    '目标是考上浙江大学的计算机专业',
    '想在寒假前把数学模考成绩提高到 130 分以上',
    '计划每天背 30 个英语单词',
    '想学会游泳，打算暑假报一个游泳班',
    '希望每周至少跑步三次，每次三公里',
    '想在今年读完十二本书',
    '准备参加下个月的市级作文比赛',
    '想把每天刷手机的时间控制在一小时以内',
    '打算学 Python，先做一个记账小程序',
    '希望改掉熬夜的习惯，十一点前上床',
  ],
  event: [
    '上周五的物理月考考了 86 分，比上次进步了 12 分',
    '下周三要交语文读书报告',
    '十二月二十日有英语听力考试',
    '上个月和好朋友去了一趟上海迪士尼',
    '昨天感冒了，嗓子有点疼',
    '这周六下午要去外婆家吃饭',
    '刚刚换了新的数学老师，还在适应讲课节奏',
    '上周参加了学校的合唱比赛，拿了二等奖',
    '寒假打算和爸妈去哈尔滨看冰雕',
    '下个月十五号是妈妈的生日，想准备一份礼物',
    '前几天手机屏幕摔碎了，正在考虑换新的',
  ],
  fact: [
    '数学里三角函数和导数是薄弱环节',
    '英语作文常在时态上出错',
    '学校每天下午五点十分放学',
    '家里的无线网络晚上经常不稳定',
    '用的是一台用了四年的笔记本电脑',
    '每周二和周四晚上有钢琴课',
    '常去的图书馆是杭州图书馆少儿分馆',
    '同桌叫陈雨，两人经常一起刷题',
    '物理老师推荐的练习册是《五年高考三年模拟》',
    '最常用的学习 App 是一个单词打卡软件',
    '家附近有一家很好吃的片儿川面馆',
    '一般周日晚上整理下一周的学习计划',
  ],
}

const seedTypes = Object.keys(seedMemories) as SeedType[]

// Parts the generated memories are put together from, per category.
const parts: Record<SeedType, [string[], string[]]> = {
  profile: [
    ['用户', '她', '小林'],
    ['是学校广播站的成员', '在学生会负责宣传', '家住在运河边', '小时候在成都生活过', '会说一点粤语', '每天坐 17 路公交上学', '有一个表弟在读初二', '最好的朋友在隔壁班'],
  ],
  preference: [
    ['喜欢', '很爱', '偶尔会'],
    ['喝桂花拿铁', '吃小笼包', '听播客', '看纪录片', '做手账', '逛书店', '拍胶片照片', '玩数独', '听轻音乐', '吃草莓味的冰淇淋'],
  ],
  goal: [
    ['计划', '希望', '打算'],
    ['这个月练完两本字帖', '学会做三道家常菜', '每周写一篇周记', '把英语口语练流利', '考出驾照', '坚持早起背书', '学会基础的吉他和弦', '整理好错题本'],
  ],
  event: [
    ['上周', '昨天', '这个周末', '前天', '下周一'],
    ['参加了一次模拟考试', '和同学去看了电影', '去医院复查了视力', '在社团做了一次分享', '帮邻居照看了小狗', '去听了一场讲座', '和家人一起包了饺子', '完成了一次志愿服务'],
  ],
  fact: [
    ['常用的', '家里的', '班上的'],
    ['台灯是护眼款', '闹钟定在六点半', '书桌靠着窗户', '打印机经常卡纸', '自习教室在三楼', '饮水机在走廊尽头', '课表每学期会调整一次', '作业群在晚上九点发通知'],
  ],
}

// How a variation was picked up, so repeats of a pair read as separate memories.
const contexts = ['', '，最近常提起', '，是上周聊天时说的', '，周末也提到过', '，和朋友聊起过', '，写在了日记里', '，已经持续一段时间', '，是这个月的新变化', '，跟家人商量过', '，在学校也一样', '，寒假前定下的', '，说起来很认真']

/** The n-th memory of a big seed: the hand-written ones first, then variations. */
export function seedMemoryAt(n: number): { type: SeedType; content: string } {
  const type = seedTypes[n % seedTypes.length]
  const round = Math.floor(n / seedTypes.length)
  const own = seedMemories[type]
  if (round < own.length) return { type, content: own[round] }
  const k = round - own.length
  const [heads, tails] = parts[type]
  const head = heads[k % heads.length]
  const tail = tails[Math.floor(k / heads.length) % tails.length]
  const pairs = heads.length * tails.length
  const context = contexts[Math.floor(k / pairs) % contexts.length]
  const lap = Math.floor(k / (pairs * contexts.length))
  return { type, content: `${head}${tail}${context}${lap ? `（第 ${lap + 1} 次记下）` : ''}` }
}

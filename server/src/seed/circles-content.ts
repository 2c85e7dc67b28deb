/** The people and posts of the demo circle. Pictures are counted here and drawn at seed time. */

export interface DemoAuthor {
  key: string
  nickname: string
  /** False leaves the avatar empty, so the app shows its default. */
  avatar: boolean
  /** 0 male, 1 female. */
  gender: number | null
  /** 1 preparing, 2 pregnant, 3 parent. */
  nowstatus: number | null
  /** Days from the seed's time to the due date, for the pregnant. */
  dueInDays?: number
  area: string
  /** Babies' ages in days, first baby first. */
  babies?: { ageDays: number; gender: number }[]
}

export interface DemoComment {
  by: string
  text: string
  /** Index of an earlier comment on the same thread that this one quotes. */
  quotes?: number
}

export interface DemoThread {
  by: string
  title: string
  body: string
  pics: number
  pinned?: boolean
  featured?: boolean
  /** Hours before the seed's time. */
  hoursAgo: number
  comments?: DemoComment[]
}

export interface DemoActivity {
  title: string
  body: string
  pics: number
  status: number
  hoursAgo: number
}

export const AUTHORS: DemoAuthor[] = [
  { key: 'keeper', nickname: '圈子小管家', avatar: true, gender: 1, nowstatus: null, area: '上海市 上海市 徐汇区' },
  { key: 'xiaoman', nickname: '小满妈妈', avatar: true, gender: 1, nowstatus: 3, area: '浙江省 杭州市 西湖区', babies: [{ ageDays: 240, gender: 1 }] },
  { key: 'doudou', nickname: '豆豆爸', avatar: true, gender: 0, nowstatus: 3, area: '广东省 深圳市 南山区', babies: [{ ageDays: 540, gender: 0 }] },
  { key: 'tangtang', nickname: '糖糖要出生啦', avatar: true, gender: 1, nowstatus: 2, dueInDays: 112, area: '四川省 成都市 武侯区' },
  { key: 'xiaolu', nickname: '备孕中的小鹿', avatar: true, gender: 1, nowstatus: 1, area: '北京市 北京市 朝阳区' },
  { key: 'xigua', nickname: '七月的西瓜', avatar: true, gender: 1, nowstatus: 2, dueInDays: 36, area: '江苏省 南京市 鼓楼区' },
  {
    key: 'alin',
    nickname: '二宝妈阿琳',
    avatar: true,
    gender: 1,
    nowstatus: 3,
    area: '湖北省 武汉市 洪山区',
    babies: [
      { ageDays: 1460, gender: 0 },
      { ageDays: 120, gender: 1 },
    ],
  },
  { key: 'quiet', nickname: '', avatar: false, gender: null, nowstatus: null, area: '' },
]

export const THREADS: DemoThread[] = [
  {
    by: 'keeper',
    pinned: true,
    hoursAgo: 400,
    pics: 1,
    title: '【圈规】欢迎来到妈妈圈，发帖前请花一分钟看看',
    body:
      '欢迎每一位准妈妈、新手爸妈和正在备孕的你！这里是大家互相取暖的地方。\n' +
      '1. 友善交流，不攻击、不拉踩，每个家庭的选择都值得尊重；\n2. 涉及用药和就医的问题，请以医生意见为准，圈里的经验仅供参考；\n' +
      '3. 不发广告和代购，发现请点右上角举报，小管家会尽快处理。\n祝大家在这里收获好心情~',
  },
  {
    by: 'keeper',
    pinned: true,
    hoursAgo: 300,
    pics: 0,
    title: '【新人报到】新来的姐妹在这里打个招呼吧',
    body: '说说你现在是备孕、孕几周，还是宝宝几个月啦？也可以说说你所在的城市，说不定能遇到同城的姐妹一起约产检、约遛娃。',
    comments: [
      { by: 'xiaolu', text: '报到！备孕第三个月，在北京，求好孕~' },
      { by: 'xigua', text: '孕32周，南京的，已经开始紧张地收拾待产包了哈哈' },
      { by: 'tangtang', text: '成都孕23周报到，第一次当妈妈，什么都想学' },
      { by: 'alin', text: '二胎妈妈来了，有问题尽管问，踩过的坑都可以分享', quotes: 2 },
    ],
  },
  {
    by: 'keeper',
    pinned: true,
    hoursAgo: 30,
    pics: 2,
    title: '【本周话题】孕期最让你安心的一件小事',
    body: '可能是第一次听到胎心，可能是老公默默记下了产检时间，也可能只是一碗刚好合胃口的热汤面。欢迎在评论里分享，本周精选回复送暖豆！',
    comments: [
      { by: 'xigua', text: '每天晚上老公都会对着肚子讲五分钟故事，宝宝一听就开始动' },
      { by: 'tangtang', text: '第一次B超看到小手在挥，那一刻所有孕吐都值了' },
    ],
  },
  {
    by: 'xiaoman',
    featured: true,
    hoursAgo: 2,
    pics: 5,
    title: '八个月宝宝辅食记录，附一周食谱',
    body:
      '小满八个月啦，分享一下我们这周的辅食安排。早上米粉加蛋黄，中午南瓜小米粥配一点鸡肉泥，下午是蒸苹果或香蕉。\n' +
      '加新食材的时候我都是一次只加一种，连续观察三天没有过敏再加下一种。图里是这几天做的，颜值一般但宝宝很捧场~',
    comments: [
      { by: 'alin', text: '好用心！南瓜小米粥我家老二也超爱' },
      { by: 'tangtang', text: '先收藏了，以后照着做' },
      { by: 'doudou', text: '鸡肉泥是用料理机打的吗？我打出来总是有颗粒' },
      { by: 'xiaoman', text: '加一点点煮鸡肉的汤再打就细腻多了', quotes: 2 },
      { by: 'xigua', text: '看饿了哈哈' },
    ],
  },
  {
    by: 'xigua',
    hoursAgo: 5,
    pics: 3,
    title: '32周，待产包终于收拾好了',
    body: '列了清单一样一样对着买的：产褥垫、哺乳内衣、一次性内裤、宝宝的和尚服和小帽子。医院要求准备的证件也单独装了一个文件袋。姐妹们看看还缺什么？',
    comments: [
      { by: 'alin', text: '吸管杯一定要带！产后躺着喝水特别方便' },
      { by: 'xiaoman', text: '再带一个小夜灯，半夜喂奶换尿布很需要' },
      { by: 'keeper', text: '清单很全了，祝顺产~' },
    ],
  },
  {
    by: 'doudou',
    featured: true,
    hoursAgo: 9,
    pics: 2,
    title: '爸爸带娃的一天：原来陪玩比上班还累',
    body: '老婆周末回娘家，我一个人带一岁半的豆豆。早上七点被小手拍醒，上午公园滑梯二十趟，午睡哄了四十分钟，下午搭积木、读绘本、洗澡。\n晚上老婆回来看到家里一片狼藉，但豆豆笑得特别开心。以后要多给她放放假。',
    comments: [
      { by: 'xiaoman', text: '这样的爸爸请给我来一打' },
      { by: 'alin', text: '哈哈哈滑梯二十趟，豆豆体力真好' },
      { by: 'quiet', text: '看完想给老公转发一下' },
      { by: 'tangtang', text: '太真实了，为你点赞' },
      { by: 'xigua', text: '豆豆好幸福' },
      { by: 'xiaolu', text: '好温暖的一天' },
    ],
  },
  {
    by: 'xiaolu',
    hoursAgo: 14,
    pics: 0,
    title: '备孕三个月了还没动静，有点焦虑',
    body: '每天测排卵试纸，叶酸也一直在吃，可每个月看到一道杠还是很失落。家里长辈也开始问了。想问问姐妹们当时备孕多久成功的，怎么调整心态？',
    comments: [
      { by: 'alin', text: '医生说正常备孕一年内怀上都算正常，放轻松反而更容易' },
      { by: 'xigua', text: '我备了八个月，后来不刻意算日子了反而来了，抱抱你' },
      { by: 'keeper', text: '可以和老公一起去做个孕前检查，心里有底会安心很多' },
    ],
  },
  {
    by: 'tangtang',
    hoursAgo: 20,
    pics: 1,
    title: '孕23周，第一次感觉到明显胎动',
    body: '昨晚躺着看书，肚子里突然像有小鱼吐泡泡，接着又是轻轻一踢。赶紧叫老公来摸，结果他一来就不动了，小家伙还挺会挑时候~',
    comments: [
      { by: 'xigua', text: '哈哈哈爸爸一摸就停，我家也是' },
      { by: 'xiaoman', text: '这种感觉会越来越明显的，好好享受' },
    ],
  },
  {
    by: 'alin',
    featured: true,
    hoursAgo: 28,
    pics: 4,
    title: '二胎妈妈的经验：老大的情绪比什么都重要',
    body:
      '老二出生前，我们提前半年就开始和哥哥聊妹妹，一起给妹妹挑小衣服。出院那天特意让哥哥第一个抱妹妹，还准备了一份"妹妹送给哥哥的礼物"。\n' +
      '现在哥哥每天放学第一件事就是去看妹妹。大宝也需要被看见，多给他一点单独的时间，他会成为最好的哥哥。',
    comments: [
      { by: 'doudou', text: '"妹妹送的礼物"这个点子太好了' },
      { by: 'xiaoman', text: '正在考虑二胎，收藏了' },
      { by: 'tangtang', text: '看哭了，哥哥好暖' },
      { by: 'quiet', text: '学到了，谢谢分享' },
    ],
  },
  {
    by: 'quiet',
    hoursAgo: 36,
    pics: 0,
    title: '夜奶什么时候能断呀',
    body: '宝宝十个月，晚上还要醒两三次喝奶，我已经连续好久没睡过整觉了。白天上班整个人都是懵的。有没有温和一点的办法？',
    comments: [
      { by: 'alin', text: '可以先从拉长间隔开始，醒了先拍拍哄哄，不要马上喂' },
      { by: 'xiaoman', text: '我们是十一个月慢慢断的，让爸爸去哄效果更好' },
    ],
  },
  {
    by: 'xiaoman',
    hoursAgo: 44,
    pics: 3,
    title: '周末带宝宝去西湖边晒太阳',
    body: '天气终于暖和了，推着小满在湖边走了一圈。她第一次看到那么多鸽子，小手一直挥。推车记得带遮阳篷，中午的太阳还是有点晒。',
    comments: [{ by: 'xigua', text: '风景好美，宝宝也好可爱' }],
  },
  {
    by: 'xigua',
    featured: true,
    hoursAgo: 56,
    pics: 2,
    title: '孕晚期睡不好？这几个小方法对我很管用',
    body: '1. 左侧卧，两腿之间夹一个枕头，肚子下面再垫一个小枕头；\n2. 睡前两小时少喝水，减少起夜；\n3. 腿抽筋的话白天多晒太阳，按医生建议补钙；\n4. 睡前泡泡脚，听点轻音乐。\n不一定适合每个人，仅供参考~',
    comments: [
      { by: 'tangtang', text: '孕妇枕真的是神器' },
      { by: 'keeper', text: '很实用，已设为精华~' },
      { by: 'alin', text: '泡脚水温别太高哦' },
    ],
  },
  {
    by: 'doudou',
    hoursAgo: 70,
    pics: 1,
    title: '一岁半会说的词越来越多了',
    body: '最近豆豆每天都在蹦新词，"汪汪""灯灯""抱抱",今天还清楚地叫了一声"爸爸"。老父亲当场破防。大家家里宝宝都是多大开口说话的？',
    comments: [
      { by: 'alin', text: '我家老大也是一岁半左右突然开窍的' },
      { by: 'xiaoman', text: '羡慕！期待小满叫妈妈的那天' },
    ],
  },
  {
    by: 'tangtang',
    hoursAgo: 85,
    pics: 0,
    title: '求推荐孕期能穿的舒服的鞋',
    body: '脚开始有点肿了，以前的鞋都有点挤。想买一双软底、防滑、方便穿脱的，最好不用弯腰系鞋带。大家都穿什么？',
    comments: [{ by: 'xigua', text: '一脚蹬的软底运动鞋，买大半码' }],
  },
  {
    by: 'alin',
    hoursAgo: 98,
    pics: 2,
    title: '四个月宝宝的作息表分享',
    body: '妹妹四个月，基本能吃睡玩规律起来了：大约三小时一顿奶，白天小睡三到四觉，晚上八点洗澡，九点前入睡。作息只是参考，跟着宝宝的节奏慢慢来就好。',
  },
  {
    by: 'xiaolu',
    hoursAgo: 120,
    pics: 2,
    title: '备孕期间和老公一起开始晨跑',
    body: '医生建议我们都调整一下作息和体重，于是从上个月开始每天早上一起跑三公里。现在他比我还积极，周末还会做一顿清淡的早餐。不管结果怎样，先把身体养好。',
    comments: [
      { by: 'doudou', text: '为你们加油！' },
      { by: 'keeper', text: '好的生活习惯会让一切更顺利~' },
    ],
  },
  {
    by: 'xiaoman',
    featured: true,
    hoursAgo: 140,
    pics: 6,
    title: '新手妈妈的好物清单，用了八个月的真实感受',
    body:
      '不是广告，都是自己用下来觉得值的：可以单手操作的推车、恒温水壶、大号的隔尿垫、安抚巾、温湿度计，还有一个好用的收纳车，放在床边装尿布和湿巾。\n' +
      '踩雷的也说一下：买太多新生儿码的衣服，一个月就穿不下了。',
    comments: [
      { by: 'tangtang', text: '太需要这种清单了！' },
      { by: 'xigua', text: '恒温水壶已下单' },
      { by: 'alin', text: '新生儿码确实不用多买，补充得好' },
      { by: 'xiaolu', text: '先码住' },
    ],
  },
  {
    by: 'xigua',
    hoursAgo: 165,
    pics: 1,
    title: '产检做糖耐，喝糖水的时候差点没忍住',
    body: '空腹喝下那一杯甜到发齁的糖水，然后一小时、两小时各抽一次血。好在结果都正常。建议带件外套，医院走廊有点冷，等的时候可以听听歌。',
  },
  {
    by: 'doudou',
    hoursAgo: 190,
    pics: 0,
    title: '给准爸爸们的一点建议',
    body: '陪产检、学抱娃、学换尿布，这些都不是"帮忙",是本来就该做的事。老婆孕期情绪起伏很正常，多听她说，少讲道理。共勉。',
    comments: [
      { by: 'tangtang', text: '想让我老公天天看这条' },
      { by: 'xigua', text: '说得太好了' },
      { by: 'alin', text: '这才是好爸爸' },
    ],
  },
  {
    by: 'tangtang',
    featured: true,
    hoursAgo: 215,
    pics: 3,
    title: '给宝宝布置的小房间终于完工啦',
    body: '选了暖暖的米黄色和浅绿色，婴儿床靠内墙放，远离窗户和空调出风口。小夜灯、尿布台、一个可以坐着喂奶的沙发都安排上了。每天进去看看，都觉得离见面又近了一点。',
    comments: [
      { by: 'xiaoman', text: '配色好温柔' },
      { by: 'xigua', text: '参考一下，我家还没开始弄' },
    ],
  },
  {
    by: 'alin',
    hoursAgo: 240,
    pics: 0,
    title: '宝宝打疫苗后发烧怎么办',
    body: '妹妹今天打完疫苗有点低烧，精神还不错。按医生说的多喂奶、少穿一点、注意观察体温。记录下来给需要的姐妹参考，持续高烧或者精神不好一定及时就医。',
  },
  {
    by: 'xiaolu',
    featured: true,
    hoursAgo: 265,
    pics: 2,
    title: '孕前检查全记录，流程和注意事项',
    body: '我们在社区医院做的免费孕前检查，女方抽血、B超、白带常规，男方抽血和精液检查。记得空腹去，B超前要憋尿。做完心里踏实多了，推荐准备要宝宝的夫妻都去做一下。',
    comments: [
      { by: 'keeper', text: '很详细的分享，已加精~' },
      { by: 'quiet', text: '原来社区就可以做，谢谢' },
    ],
  },
  {
    by: 'quiet',
    hoursAgo: 290,
    pics: 1,
    title: '宝宝第一次翻身',
    body: '今天早上换尿布的时候，一转身的功夫他自己翻过去了！趴着抬头看我，一脸骄傲。以后换尿布得更小心了。',
  },
]

export const ACTIVITIES: DemoActivity[] = [
  {
    title: '晒出宝宝的第一个笑脸，赢婴儿湿巾礼盒',
    body: '在圈子里发帖晒出宝宝的笑脸照片，带上你们的小故事。活动结束后，我们会挑选二十个温暖的故事，每位送出婴儿湿巾礼盒一份。',
    pics: 2,
    status: 1,
    hoursAgo: 48,
  },
  {
    title: '孕期好物清单征集，优质分享送暖豆',
    body: '你孕期最离不开的一件东西是什么？发帖分享你的清单和使用感受，被评为精华的帖子将获得额外暖豆奖励。',
    pics: 1,
    status: 1,
    hoursAgo: 120,
  },
  {
    title: '线下妈妈课堂：新生儿护理入门',
    body: '邀请儿科护士讲解新生儿洗澡、抚触、脐带护理和常见问题。本期课堂已结束，感谢大家参与，下一期敬请期待。',
    pics: 1,
    status: 0,
    hoursAgo: 500,
  },
]

export interface DemoNotice {
  title: string
  description: string
  read: boolean
  hoursAgo: number
}

export const NOTICES: DemoNotice[] = [
  {
    title: '欢迎加入妈妈圈',
    description: '<p>很高兴认识你！在圈子里你可以发帖、评论、收藏喜欢的内容。记得每天签到领暖豆哦~</p>',
    read: true,
    hoursAgo: 400,
  },
  {
    title: '本周话题上线啦',
    description: '<p>本周话题"孕期最让你安心的一件小事"已经开始，快来圈子里分享你的故事吧。</p>',
    read: false,
    hoursAgo: 30,
  },
  {
    title: '暖豆到账提醒',
    description: '<p>你参与的活动奖励已发放，暖豆已到账，可以去商城看看有什么喜欢的好物。</p>',
    read: false,
    hoursAgo: 6,
  },
]

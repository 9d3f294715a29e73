// The fixed texts and figures of the demo data.
import type { ItemGlyph } from './images.ts'
import type { HairStyle } from './people.ts'

/** Prefecture-level cities (and the four municipalities) with their centres in GCJ-02. */
export const CITIES: readonly { name: string; latitude: number; longitude: number; hot?: boolean }[] = [
  { name: '北京市', latitude: 39.9042, longitude: 116.4074, hot: true },
  { name: '上海市', latitude: 31.2304, longitude: 121.4737, hot: true },
  { name: '广州市', latitude: 23.1291, longitude: 113.2644, hot: true },
  { name: '深圳市', latitude: 22.5431, longitude: 114.0579, hot: true },
  { name: '杭州市', latitude: 30.2741, longitude: 120.1551, hot: true },
  { name: '成都市', latitude: 30.5728, longitude: 104.0668, hot: true },
  { name: '重庆市', latitude: 29.563, longitude: 106.5516, hot: true },
  { name: '武汉市', latitude: 30.5928, longitude: 114.3055, hot: true },
  { name: '南京市', latitude: 32.0603, longitude: 118.7969, hot: true },
  { name: '西安市', latitude: 34.3416, longitude: 108.9398, hot: true },
  { name: '天津市', latitude: 39.3434, longitude: 117.3616 },
  { name: '苏州市', latitude: 31.299, longitude: 120.5853 },
  { name: '长沙市', latitude: 28.2282, longitude: 112.9388 },
  { name: '郑州市', latitude: 34.7466, longitude: 113.6254 },
  { name: '青岛市', latitude: 36.0671, longitude: 120.3826 },
  { name: '厦门市', latitude: 24.4798, longitude: 118.0894 },
  { name: '东莞市', latitude: 23.0207, longitude: 113.7518 },
  { name: '佛山市', latitude: 23.0215, longitude: 113.1214 },
  { name: '宁波市', latitude: 29.8683, longitude: 121.544 },
  { name: '合肥市', latitude: 31.8206, longitude: 117.2272 },
  { name: '济南市', latitude: 36.6512, longitude: 117.1201 },
  { name: '福州市', latitude: 26.0745, longitude: 119.2965 },
  { name: '昆明市', latitude: 25.0389, longitude: 102.7183 },
  { name: '沈阳市', latitude: 41.8057, longitude: 123.4315 },
  { name: '大连市', latitude: 38.914, longitude: 121.6147 },
  { name: '哈尔滨市', latitude: 45.8038, longitude: 126.535 },
  { name: '南宁市', latitude: 22.817, longitude: 108.3665 },
  { name: '海口市', latitude: 20.044, longitude: 110.1999 },
  { name: '三亚市', latitude: 18.2528, longitude: 109.5119 },
  { name: '珠海市', latitude: 22.271, longitude: 113.5767 },
  { name: '贵阳市', latitude: 26.647, longitude: 106.6302 },
  { name: '无锡市', latitude: 31.4912, longitude: 120.3119 },
]

/**
 * The keys are spelled exactly as the names in CITIES, with the final 市. Just six of those cities
 * have an entry: a lookup of 天津市 gives undefined, although the type does not say so.
 */
export const DISTRICTS: Record<string, readonly string[]> = {
  深圳市: ['福田区', '南山区', '罗湖区', '宝安区', '龙华区', '龙岗区'],
  广州市: ['天河区', '越秀区', '海珠区', '番禺区', '白云区'],
  北京市: ['朝阳区', '海淀区', '东城区'],
  上海市: ['浦东新区', '徐汇区', '静安区'],
  杭州市: ['西湖区', '上城区', '滨江区'],
  成都市: ['锦江区', '武侯区', '高新区'],
}

/**
 * A flat list, with no link between a road and a city or district.
 */
export const ROADS: readonly string[] = [
  '深南大道', '滨海大道', '香蜜湖路', '科苑路', '建设路', '人民路', '中山路', '解放路', '文化路', '新华路', '体育路', '学府路',
]

/**
 * The hair style travels with the nickname, so a portrait drawn from an entry matches its name.
 */
export interface TechName {
  nickname: string
  hair: HairStyle
}

/**
 * Splits on a single space: two spaces in a row would add an entry with an empty nickname. It sets
 * nothing but the hair style, the same one for the whole string.
 */
const female = (names: string, hair: HairStyle): TechName[] => names.split(' ').map((nickname) => ({ nickname, hair }))

/**
 * 16 + 16 + 12 + 12 names, 56 in all, and no nickname occurs twice. The groups are joined in this
 * order, so a name put into an earlier group moves the index of those behind it.
 */
export const TECH_NAMES: readonly TechName[] = [
  ...female('婉清 若曦 思琪 梦瑶 雨桐 欣怡 可馨 诗涵 佳怡 静怡 安琪 晓彤 紫萱 梓涵 雅琴 慧敏', 'long'),
  ...female('丽娜 婷婷 晨曦 一诺 舒然 语嫣 明月 甜甜 小雨 素素 念念 悠悠 青青 小满 芊芊 暖暖', 'bun'),
  ...female('阿杰 子豪 浩然 文博 俊熙 王师傅 李师傅 陈师傅 张师傅 刘师傅 周师傅 小林', 'short'),
  ...female('如意 海棠 初夏 沐沐 心悦 月儿 芷若 清欢 小米 朵朵 木子 秋水', 'long'),
]

/**
 * Plain texts with no link to a name or a hair style.
 */
export const TECH_NOTES: readonly string[] = [
  '十年推拿经验，手法细腻，专注肩颈腰背调理',
  '持证上岗，擅长中式推拿与经络疏通',
  '力度可调，轻重随心，让您一觉到天亮',
  '精油SPA与芳香疗愈，给忙碌的您一份放松',
  '足疗与穴位按摩，缓解久站久坐的疲劳',
  '准时守约，服务耐心，好评率高',
  '中医康复专业毕业，懂得因人而异',
  '擅长运动后肌肉放松与拉伸',
  '温柔细心，经常服务办公室久坐人群',
  '艾灸调理，温经散寒，适合怕冷体质',
  '从业六年，老客户回头率高',
  '认真对待每一次服务，期待与您见面',
]

export interface ItemSeed {
  title: string
  minutes: number
  /**
   * Whole yuan, not fen: 198 here is 19800 where an amount is counted in fen, as in the discount
   * badge's path.
   */
  yuan: number
}

/**
 * A title alone does not identify an item: 全身推拿 stands here twice, with 60 minutes for 198 and 90
 * minutes for 288. The glyph is typed by the drawings in images.ts, so a group cannot name one
 * that has no picture.
 */
export const SERVICE_GROUPS: readonly { title: string; glyph: ItemGlyph; items: readonly ItemSeed[] }[] = [
  {
    title: '中式推拿',
    glyph: 'hands',
    items: [
      { title: '全身推拿', minutes: 60, yuan: 198 },
      { title: '全身推拿', minutes: 90, yuan: 288 },
      { title: '肩颈推拿', minutes: 45, yuan: 158 },
    ],
  },
  {
    title: '精油SPA',
    glyph: 'drop',
    items: [
      { title: '精油开背', minutes: 60, yuan: 238 },
      { title: '全身精油SPA', minutes: 90, yuan: 368 },
    ],
  },
  {
    title: '足疗',
    glyph: 'foot',
    items: [
      { title: '足底按摩', minutes: 60, yuan: 168 },
      { title: '中药泡脚足疗', minutes: 75, yuan: 198 },
    ],
  },
  {
    title: '理疗',
    glyph: 'flame',
    items: [
      { title: '艾灸调理', minutes: 60, yuan: 218 },
      { title: '拔罐刮痧', minutes: 45, yuan: 138 },
    ],
  },
]

/**
 * The price is for one visit of the item's full length, not for an hour: the 90-minute 全身推拿 costs
 * 288 altogether.
 */
export const ITEM_UNIT = '元/次'

/**
 * Some lines name a service (精油, 足疗) and others fit any order; the entries carry no mark that
 * tells them apart.
 */
export const REVIEW_TEXTS: readonly string[] = [
  '手法很专业，力度刚好，肩膀轻松多了',
  '准时到达，服务很细致，下次还约',
  '人很好，聊天也舒服，推荐',
  '按完整个人都放松了，睡得特别香',
  '穴位找得很准，腰不那么酸了',
  '带的用品很干净，很放心',
  '第二次约了，一如既往地好',
  '精油味道很好闻，体验很棒',
  '态度好，提前打电话确认地址',
  '足疗很舒服，走了一天路的疲劳都没了',
  '性价比高，比去店里方便多了',
  '技师很耐心，会根据情况调整力度',
]

/**
 * Kevin is the one Latin name: its initial can still be drawn where the machine has no Chinese
 * font.
 */
export const CUSTOMER_NAMES: readonly string[] = [
  '林先生', '陈女士', '晴天', '大橙子', 'Kevin', '小鹿', '阿宝', '王女士', '路人甲', '星星', '张先生', '果果',
]

/**
 * The hue is in degrees on the colour circle. bannerSvg runs its background from this hue to one
 * 40 further, so 270 ends at 310. It sets the title on one line, which leaves room for about eight
 * Chinese characters.
 */
export const BANNERS: readonly { title: string; subtitle: string; hue: number }[] = [
  { title: '新客首单立减', subtitle: '专业技师上门，首单享专属优惠', hue: 270 },
  { title: '专业技师 到家服务', subtitle: '持证上岗 · 实名认证 · 准时守约', hue: 200 },
  { title: '邀请好友 返现有礼', subtitle: '好友下单，你我都有奖励', hue: 12 },
]

/**
 * The paragraphs carry no numbers of their own, because noticeSvg writes "1. ", "2. " and so on
 * before them. A further paragraph makes the picture taller once the text outgrows the minimum
 * height.
 */
export const USER_BOOK: readonly { title: string; hue: number; paragraphs: readonly string[] }[] = [
  {
    title: '下单须知',
    hue: 265,
    paragraphs: [
      '请在下单前确认服务项目、时长与价格，价格以下单页显示为准。',
      '请填写准确的服务地址和联系电话，技师出发前会与您电话确认。',
      '预约时间可在技师排班内任选，建议提前半小时以上下单。',
      '技师接单前可免费取消订单，款项原路退回。',
      '如对服务有任何疑问，可随时联系在线客服。',
    ],
  },
  {
    title: '服务规范',
    hue: 190,
    paragraphs: [
      '平台技师均已实名认证并持证上岗，服务中请出示工作证。',
      '技师自带一次性床单、毛巾及精油等用品，用后带走。',
      '平台仅提供正规保健按摩服务，严禁任何违法违规要求。',
      '服务过程中如有不适，请随时告知技师调整力度或停止服务。',
      '服务结束后请在订单中评价，您的评价将帮助更多用户。',
    ],
  },
  {
    title: '安全保障',
    hue: 20,
    paragraphs: [
      '订单全程留痕，技师位置与服务时间可在订单中查看。',
      '如遇紧急情况，请第一时间拨打 110 并联系平台客服。',
      '支付款项由平台托管，服务完成后再结算给技师。',
      '请勿私下转账或脱离平台交易，以免权益受损。',
      '我们会严格保护您的手机号、地址等个人信息。',
    ],
  },
]

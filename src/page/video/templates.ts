/** The eight built-in director templates of the video prompt studio, in their display order. */
import type { VideoDraft } from '../../protocol/video-script';

/**
 * `search` reads the descriptive members, and `applyTemplate` merges `settings`, `example` and
 * `guide` into a draft.
 */
export interface DirectorTemplate {
  /**
   * Favourites are matched by this id, so renaming one drops the template from a user's
   * favourites.
   */
  id: string;
  name: string;
  /**
   * Has to equal an entry of `CATEGORIES` exactly. The type is a plain string, so a misspelling
   * compiles and the template then shows up only without a category filter.
   */
  category: string;
  tags: string[];
  /**
   * Fills the draft's idea only when that is blank; an idea already typed is kept.
   */
  example: string;
  summary: string;
  /**
   * A key left out keeps the draft's own value. `quiet-reunion` names no lighting, so the lighting
   * chosen before survives it.
   */
  settings: Partial<VideoDraft>;
  /**
   * Added to the notes unless they already contain this exact text. After a change of wording
   * here, a draft with the old guide gets the new one as well.
   */
  guide: string;
}

/**
 * `search` treats the first entry, "全部", as no filter, so no template should carry it as its
 * category.
 */
export const CATEGORIES = ['全部', '情绪表演', '商业展示', '动作叙事', '场景氛围', '素材参考'] as const;

/**
 * `search` keeps this order. The array is readonly but its entries are not, which is why `search`
 * hands out clones and `applyTemplate` clones the settings before merging them.
 */
export const TEMPLATES: readonly DirectorTemplate[] = [
  {
    id: 'restrained-cry',
    name: '克制哭泣',
    category: '情绪表演',
    tags: ['微表情', '人物', '泪痕'],
    example: '雨夜，女主角站在窗前强忍着哭，镜头缓缓靠近她的脸。',
    summary: '用极少的面部变化和呼吸表现压抑的悲伤，让情绪一点点溢出来。',
    settings: {
      use_case: 'story',
      shot_structure: 'single',
      camera_intent: 'push',
      lighting: 'lowkey',
      audio_intent: 'ambient',
    },
    guide:
      '先铺垫人物状态，每秒只改变一到两处可见的面部细节和呼吸，最后让情绪落定；不要在同一秒里同时调动五官。',
  },
  {
    id: 'quiet-reunion',
    name: '重逢与欲言又止',
    category: '情绪表演',
    tags: ['对视', '对白', '关系'],
    example: '多年未见的两个人在门口重逢，彼此愣住，谁也没有先开口。',
    summary: '把重逢拆成察觉、停顿、回应三个阶段，让关系在沉默里显现。',
    settings: {
      use_case: 'story',
      shot_structure: 'beats',
      camera_intent: 'locked',
      audio_intent: 'ambient',
    },
    guide: '按察觉、停顿、回应三段安排表演；没有给定对白时，不要凭空编写台词。',
  },
  {
    id: 'product-reveal',
    name: '产品质感揭示',
    category: '商业展示',
    tags: ['产品', '材质', '广告'],
    example: '一瓶香水立在深色桌面上，柔和的光从瓶身缓缓扫过。',
    summary: '用缓慢的光线和环绕镜头呈现产品的材质与细节，以清晰的定格收尾。',
    settings: {
      use_case: 'product',
      shot_structure: 'single',
      camera_intent: 'orbit',
      lighting: 'lowkey',
      audio_intent: 'silent',
      style: '商业广告',
    },
    guide: '先交代产品位置和材质，再慢慢揭示细节，最后落在清晰的画面上；不要编造品牌标识或功效宣称。',
  },
  {
    id: 'daily-ugc',
    name: '生活感短视频开场',
    category: '商业展示',
    tags: ['UGC', '竖屏', '生活'],
    example: '清晨，有人在厨房做早餐，顺手拿起保温杯对着镜头展示。',
    summary: '以一个抓人的生活动作开场，自然地带出产品的用法。',
    settings: {
      use_case: 'social',
      aspect_ratio: '9:16',
      shot_structure: 'beats',
      camera_intent: 'handheld',
      lighting: 'daylight',
      audio_intent: 'ambient',
      style: '纪实摄影',
    },
    guide: '用一个清楚的动作抓住注意力，接着展示用法，自然收尾；不要额外加口号。',
  },
  {
    id: 'rain-chase',
    name: '雨夜追逐',
    category: '动作叙事',
    tags: ['运动', '空间', '方向'],
    example: '雨夜的街道上，一个人踩着水洼匆匆奔跑，不时回头张望。',
    summary: '交代清楚起点、方向、回头和终点，让追逐的空间关系一目了然。',
    settings: {
      use_case: 'action',
      shot_structure: 'beats',
      camera_intent: 'follow',
      lighting: 'neon',
      audio_intent: 'ambient',
    },
    guide: '固定人物的起始位置、奔跑方向、回头的时刻和结束位置；声音只来自画面里看得见的动作。',
  },
  {
    id: 'small-story',
    name: '三阶段短叙事',
    category: '动作叙事',
    tags: ['多镜头', '起承转合', '故事'],
    example: '女孩在抽屉里翻出一张旧照片，看了很久，然后望向窗外。',
    summary: '用建立空间、关键动作、情绪收尾三段讲完一个小故事。',
    settings: {
      use_case: 'story',
      shot_structure: 'multi',
      camera_intent: 'follow',
      audio_intent: 'ambient',
    },
    guide: '先建立空间，再给出一个关键动作，最后以情绪收尾；每次切换镜头都写明景别。',
  },
  {
    id: 'nature-asmr',
    name: '环境细节与 ASMR',
    category: '场景氛围',
    tags: ['无人物', '自然', '声音'],
    example: '清晨，一片挂满露水的叶子，一滴水珠慢慢滑落。',
    summary: '没有人物的静谧特写，用风、液体和光的细节营造沉浸的声音氛围。',
    settings: {
      use_case: 'story',
      shot_structure: 'single',
      camera_intent: 'locked',
      lighting: 'daylight',
      audio_intent: 'ambient',
    },
    guide: '画面中没有人物时，五官各项标注为不适用；把注意力放在风、液体和光的变化上。',
  },
  {
    id: 'reference-preserve',
    name: '参考素材：保持与改变',
    category: '素材参考',
    tags: ['参考图', 'Seedance', '一致性'],
    example: '参考图中的人物缓缓转头望向窗外，服装和构图保持不变。',
    summary: '明确哪些内容沿用参考素材、哪些内容发生变化，保持人物前后一致。',
    settings: {
      use_case: 'story',
      shot_structure: 'single',
      camera_intent: 'locked',
      audio_intent: 'ambient',
    },
    guide: '写明每个素材的编号和用途，把保持不变的内容和需要改变的内容分开写；不要编造素材编号。',
  },
];

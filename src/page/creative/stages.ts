/** Display names of the workbench's stages. */
export const STAGE_NAMES: Readonly<Record<string, string>> = {
  ideas: '脑洞方案',
  blueprint: '建书骨架',
  characters: '人物档案',
  outline: '阶段与章纲',
  draft: '章节正文',
  summary: '章节摘要',
  review: '审稿检查',
  analyze: '资料分析',
  analyze_book: '整份资料分片分析',
  fusion: '多书融合',
  fusion_books: '多书分析与融合',
  command: '对话操作',
  revise: '原文优化',
  inspiration: '灵感建议',
  reference: '对标资料',
  report: '结果说明',
};

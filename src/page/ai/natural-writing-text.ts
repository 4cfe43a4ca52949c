/**
 * The published humanizer-zh rule text (MIT licence) that the natural-writing rules quote: its
 * neutral sections as they stand in the revision below, and its licence. Line feeds here; the
 * rule set turns them into carriage return plus line feed.
 */

export const HUMANIZER_REPOSITORY = 'https://github.com/ai-zixun/humanizer-zh';
/**
 * Published as `commit` in NATURAL_WRITING_SOURCE, so this hash and the quoted sections below must
 * change together. If one moved alone, the attribution would point at text that differs from what
 * the prompt carries.
 */
export const HUMANIZER_REVISION = '211f88973acab7c8b358c2eebe3e707fe556f699';
/**
 * The same words stand inside HUMANIZER_LICENSE as a separate literal, so an edit to either has to
 * be repeated in the other.
 */
export const HUMANIZER_COPYRIGHT = 'Copyright (c) 2026 aizixun';

/**
 * First of the three quoted sections in NATURAL_WRITING_RULES. It ends without a line break,
 * because the join that builds the prompt supplies the one before the next heading.
 */
export const HUMANIZER_WORKFLOW =
  '## Workflow\n\n1. 先判断文本类型。\n   博客、专栏、书稿、评论、产品分析可以更有节奏和作者判断；公告、说明文、技术文档则优先保留准确和克制。\n2. 先看文章主线。\n   判断第一段在立什么题，主体每段各自承担什么功能，最后一段是不是在收同一件事。\n3. 先找最显眼的 AI 痕迹。\n   重点看英文句法直译、机械对照句、空泛结论、列表堆砌、连环冒号、破折号、过度工整的段落节奏。\n4. 再决定改写力度。\n   轻度润色只清理措辞和标点；深度改写要重排句子顺序、合并弱句、补足主语或因果关系。\n5. 保留作者原意。\n   不擅自补充事实，不把谨慎判断写成绝对论断，不把普通结论硬拔高成时代宣言。\n6. 做最后一遍朗读检查。\n   读起来要像中文原生写作，不像英文思路换成中文词汇。';

/**
 * Backticks, straight double quotes and 「」 here are literal characters of the rule text. The
 * literal is single-quoted, so nothing in it is interpolated, and a straight single quote would
 * need escaping.
 */
export const HUMANIZER_CORE_RULES =
  '## Core Rules\n\n### 1. 优先改掉翻译腔\n\n- 把英文句法硬套中文的句子拆开重写。\n- 少用「对于……来说」「基于……」「围绕……展开」「使得……得以……」这类翻译味很重的连接。\n- 需要对比时，不默认使用 `不是……而是……`，改用更自然的转折、递进或重心移动。\n\n### 2. 去掉空泛的大词和套话\n\n- 少用没有机制解释的词，如「颠覆」「革命」「赋能」「重塑」「深刻改变」「开启新篇章」。\n- 避免「这标志着……」「这意味着……的时代已经到来」这类自动收束句。\n- 把抽象判断落回具体动作、约束、成本、分工或结果。\n\n### 3. 打散机械结构\n\n- 不强行把每段都写成三分句、排比句或工整对照句。\n- 不连续使用「首先」「其次」「最后」「与此同时」「值得注意的是」「从某种意义上说」。\n- 发现列表可以改成自然叙述时，优先改写成段落。\n\n### 4. 保持中文节奏\n\n- 允许长短句混用，不把每句都写成同样长度。\n- 让句子有明确主语和动作，少写无主句串联。\n- 避免段落结尾总是落在大而空的价值判断上。\n\n### 5. 管住文章级结构\n\n- 开头要尽快立题，不要第一段说 A，后面一路滑到 B。\n- 主体段落各自要有功能，常见功能是：交代背景、提出判断、展开论据、举例、转折、收束。\n- 如果某一段既不推进主线，也不提供必要信息，优先删、并、挪，不要硬留。\n- 结尾要回应前文真正提出的问题，不要临时拔高到更大的时代命题。\n- 深度改写时，可以重排段落顺序，但不要为了工整硬凑成三段论。\n- 总结结构时，少把段落关系写成一串 `先……再……最后……`，更要看它们是不是顺着同一个问题自然往下走。\n\n### 6. 处理标点和排版\n\n- 正文引号使用 `「」`，不用英文双引号 `""`。\n- 不使用长破折号 `——`，优先改成逗号、句号或拆句。\n- 不密集使用冒号 `：`，尤其避免连续多句都靠冒号展开解释。\n- 中文正文中的英文多词术语使用半角空格分词，如 `AI Design Agent`。\n- 英文术语与中文括号连写时，不在 `（` 前加空格，如 `LLM（大语言模型）`。\n- 并列英文术语用斜杠连接时，不在斜杠两侧加空格，如 `coworkers/agents`。\n- 英文品牌名使用官方大小写，如 `YouTube`、`OpenAI`、`GitHub`。\n\n### 7. 统一常见术语和日期\n\n- `token` 保持英文。\n- `API` 保持英文。\n- `PR` 在长篇中文叙述里优先写作 `代码审查`，除非项目已有别的明确约定。\n- 数字日期写作 `2026 年 2 月 26 日`、`2 月 5 日`。\n- 中文月份叙事写作 `一月`、`二月`。\n\n### 8. 控制判断强度\n\n- 不轻易下「完全取代」「彻底结束」「只剩一种可能」这类极端结论。\n- 不做无依据的阴谋论推断、资本市场臆测或人物动机脑补。\n- 需要强调重要性时，先给机制，再给判断。';

/**
 * The model should apply this checklist silently: NATURAL_WRITING_LEAD, which precedes it in the
 * prompt, forbids printing headings or a self-check report and gives the task's own output format
 * priority.
 */
export const HUMANIZER_FINAL_CHECK =
  '## Final Check\n\n交付前逐项确认：\n\n- 读起来像中文作者在写，不像翻译后的英文。\n- 第一段提出的问题，最后一段确实有回应。\n- 主体段落都在服务主线，没有明显跑题段或重复段。\n- 句子之间有自然推进，不靠模板连接词硬粘。\n- 结论不过火，判断和事实强度匹配。\n- 标点、术语、日期和品牌大小写统一。';

export const HUMANIZER_LICENSE =
  'MIT License\n\nCopyright (c) 2026 aizixun\n\nPermission is hereby granted, free of charge, to any person obtaining a copy\nof this software and associated documentation files (the "Software"), to deal\nin the Software without restriction, including without limitation the rights\nto use, copy, modify, merge, publish, distribute, sublicense, and/or sell\ncopies of the Software, and to permit persons to whom the Software is\nfurnished to do so, subject to the following conditions:\n\nThe above copyright notice and this permission notice shall be included in all\ncopies or substantial portions of the Software.\n\nTHE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR\nIMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,\nFITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE\nAUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER\nLIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,\nOUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE\nSOFTWARE.';

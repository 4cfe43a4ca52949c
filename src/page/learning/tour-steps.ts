/** The 24 steps of the canvas tour: heading, explanation, target selectors and scene. */
import {
  addDemoChat,
  baseDoc,
  buildContextNodes,
  buildFinalNodes,
  buildLongNode,
  buildOutlineNodes,
  buildReconnectNodes,
  buildSpliceNodes,
  emphasizeSelectNodeButton,
  firstSentence,
  later,
  openAIAndDistillArea,
  openAIPanelOnly,
  openNodeEditorDemo,
  openNodeSelectorDemo,
  openWriterModalDemo,
  setChatInput,
  setSelect,
  showConnectionDrag,
  showFakeMenu,
  TOUR_SAMPLES,
} from './tour-scenes';

/**
 * Showing a step means calling `run`, which puts the page into the state that `title` and `body`
 * describe. `target` is a CSS selector and may list alternatives separated by commas.
 */
export interface GuideStep {
  title: string;
  body: string;
  target: string;
  run: () => void;
}

export const SMART_ARRANGE_CLICK_MS = 260;

/**
 * The outline is drawn at once in its extracted layout, and the click follows 260 ms later. It
 * goes through `later`, so `cancelTourTimers` can drop it before it lands on another step's
 * document.
 */
function arrangeForReal(): void {
  buildOutlineNodes();
  (window as unknown as Record<string, unknown>).__kvGuideSmartArrange = true;
  later(() => {
    const button = document.getElementById('btnSmartArrange');
    if (!button) return;
    button.classList.add('kv-guide-select-button');
    // Runs the button's own handlers on `state.nodes`, which holds copies, so the shipped outline
    // keeps its extracted layout for a replay.
    button.click();
  }, SMART_ARRANGE_CLICK_MS);
}

export const GUIDE_STEPS: GuideStep[] = [
  {
    title: '1. 点击左上角写作模式',
    body: '左上角的选择框用来在结构化写作和对话式写作之间切换。下一步教程会真的帮你切换过去。',
    target: '#writingModeSelect',
    run: () => {
      baseDoc();
      setSelect('structure');
    },
  },
  {
    title: '2. 切换到对话式写作',
    body: '真实的对话面板已经打开。在这里可以和 AI 一起推敲故事方向、设定和大纲。',
    target: '#editorPanel',
    run: () => setSelect('dialogue'),
  },
  {
    title: '3. 输入创作需求',
    body: '教程已经把一段示例需求输入到真实的输入框里。',
    target: '#chatInput',
    run: () => {
      setSelect('dialogue');
      // The `input` event sent along with the text lets listeners react as they would to typing.
      setChatInput(TOUR_SAMPLES.request);
    },
  },
  {
    title: '4. AI 给出示例回复',
    body: '这里不会真正调用 AI，而是把一段示例回复放进对话里给你看。',
    target: '#chatMessages',
    run: () => {
      setSelect('dialogue');
      // Cuts after the first "。": "甲。乙。" has it at index 1, so `slice(0, 2)` leaves "甲。". Text
      // without one stays whole.
      setChatInput(firstSentence(TOUR_SAMPLES.request));
      addDemoChat();
    },
  },
  {
    title: '5. 提取大纲到思维导图',
    body: '真实的“提取大纲到思维导图”按钮已经高亮。下一步会把这段对话变成画布上的真实节点。',
    target: '#btnAIExtract',
    run: () => {
      setSelect('dialogue');
      // Adds nothing after step 4, because the list is already marked `data-guide-demo`; it fills
      // the chat only when the mark is absent.
      addDemoChat();
    },
  },
  {
    title: '6. 生成大纲节点',
    body: '画布上现在是真实的大纲节点：世界观、主角、章节和伏笔。它们还保持着刚提取出来时的原始排布。',
    target: '#canvasContainer',
    // Also closes the dialogue panel left by step 5 and sets the mode back to "structure".
    run: () => buildOutlineNodes(),
  },
  {
    title: '7. 自动执行智能整理',
    body: '教程会真的点击顶部的“智能整理”按钮。它会重新计算层级、位置和间距，让大纲一目了然。',
    target: '#btnSmartArrange',
    run: arrangeForReal,
  },
  {
    title: '8. 打开 AI 面板',
    body: '右侧是 AI 写作助手，可以续写、润色、检查和控制文风。“蒸馏新作家”入口已经高亮。',
    target: '#btnWriterDistill',
    run: () => openAIAndDistillArea(),
  },
  {
    title: '9. 打开蒸馏作家弹窗',
    body: '教程真的打开了“作家风格蒸馏”弹窗，并填好了一段参考文本。用它可以模仿你喜欢的叙事风格。',
    target: '#writerDistillModal .modal-content, #writerDistillModal',
    // With `false` the scene stops after the name and reference text; step 10 passes `true` to go
    // on to the analysis, prompt and save button.
    run: () => openWriterModalDemo(false),
  },
  {
    title: '10. 生成风格提示',
    body: '蒸馏会得到一份风格分析和一段可以反复使用的提示词。之后的续写都能保持同一种文风。',
    target: '#distillResult, #writerDistillModal .modal-content',
    run: () => openWriterModalDemo(true),
  },
  {
    title: '11. 双击打开节点设置',
    body: '正确使用摘要的方法是双击节点打开设置，这里打开的是“上章内容”节点。从现在起，它只需要把摘要喂给 AI。',
    target: '#nodeEditModal .modal-content, #nodeEditModal',
    run: () => {
      // Must come first: the editor demo looks up node 3 in `state.nodes` and would otherwise open
      // whatever the previous document holds there, or its first node.
      buildContextNodes(3);
      openNodeEditorDemo(false);
    },
  },
  {
    title: '12. 生成或手动输入摘要',
    body: '可以点“AI生成摘要”，也可以自己手动写摘要。清楚的摘要能让长篇作品省下大量 token。',
    target: '#editNodeSummary, #btnGenerateNodeSummary',
    run: () => {
      buildContextNodes(3);
      openNodeEditorDemo(true);
    },
  },
  {
    title: '13. 打开 AI 写作助手',
    body: '摘要写好后，打开 AI 写作助手。下一步教程会点击真实的“选择节点”按钮。',
    target: '#aiPanel',
    run: () => {
      buildContextNodes(3);
      openAIPanelOnly();
    },
  },
  {
    title: '14. 点击选择节点',
    body: '点击真实的“选择节点”按钮。选择窗口要到下一步才出现，这样不会挡住说明。',
    target: '#btnSelectNodes',
    run: () => {
      buildContextNodes(3);
      openAIPanelOnly();
      emphasizeSelectNodeButton();
    },
  },
  {
    title: '15. 把完整切换为摘要',
    body: '在“选择上下文节点”弹窗里，“上章内容”这一行的下拉框从“完整”改成了“摘要”。这样 AI 只会读取它的摘要。',
    target: '.node-select-item[data-node-id="3"] .feed-mode-select, .feed-mode-select',
    run: () => {
      buildContextNodes(3);
      // The row for node 3 is looked up 30 ms after the dialog opens, then its picker and feed
      // mode entry are set to "summary".
      openNodeSelectorDemo(true);
    },
  },
  {
    title: '16. 超长节点完整显示',
    body: '画布上生成了一个内容很长的章节节点。长内容会把画布撑得很大，所以需要缩略显示。',
    target: '.node[data-id="2"]',
    run: () => buildLongNode(false),
  },
  {
    title: '17. 右键选择缩略显示',
    body: '这里模拟了右键菜单，实际操作是在节点上点右键，再选“缩略显示”。',
    target: '.node[data-id="2"]',
    run: () => {
      buildLongNode(false);
      // Placed from the selected node's rectangle, so the document has to be drawn first. A node
      // at left 100, top 200, height 80 puts the menu at 130, 240.
      showFakeMenu('缩略显示');
    },
  },
  {
    title: '18. 缩略成功后的样子',
    body: '缩略后的节点只保留一小段预览，正文一个字都没有少。打开节点就能看到全部内容。',
    target: '.node[data-id="2"]',
    run: () => {
      buildLongNode(true);
      showFakeMenu('缩略显示');
    },
  },
  {
    title: '19. 节点拼接：连接状态',
    body: '这是一组情节节点。“反转线索”现在还作为分支连在主线下面。',
    target: '.node[data-id="5"]',
    run: () => buildSpliceNodes(false),
  },
  {
    title: '20. 右键断开连接',
    body: '实际操作是在节点上点右键，选择“断开连接”。教程已经把这一项高亮出来。',
    target: '.node[data-id="5"]',
    run: () => {
      buildSpliceNodes(false);
      showFakeMenu('断开连接');
    },
  },
  {
    title: '21. 断开后的效果',
    body: '断开以后，“反转线索”离开了原来的父节点，成为一个自由节点。',
    target: '.node[data-id="5"]',
    // `true` moves node 5 from (310, 110) to (650, 210) and sets its `parentId` to null.
    run: () => buildSpliceNodes(true),
  },
  {
    title: '22. 从左侧折叠按钮拖出连接线',
    body: '要重新连接，就按住节点左侧的折叠连接小按钮，把连线拖到目标节点上。',
    target: '.node[data-id="5"]',
    run: () => {
      buildSpliceNodes(true);
      showConnectionDrag(false);
    },
  },
  {
    title: '23. 连接到其他节点',
    body: '松开后，自由节点就拼接到了“冲突升级”下面。节点可以随意剪开、重组和拼接。',
    target: '.node[data-id="5"]',
    run: () => {
      // Node 5 now has `parentId` 4. The line is measured from the drawn cards 80 ms later, and
      // `true` puts the pointer at node 4's end.
      buildReconnectNodes();
      showConnectionDrag(true);
    },
  },
  {
    title: '24. 完整流程总结',
    body: '推荐的流程是先对话式写作，再提取大纲，给长节点写摘要，为 AI 选择摘要和状态节点，最后用缩略、断开和重连管理长篇作品。',
    target: '#canvasContainer',
    run: () => buildFinalNodes(),
  },
];

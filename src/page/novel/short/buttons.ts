/**
 * The short-novel entry points of the first bundle: the toolbar button "🎬 短剧创作" and the
 * template dialog's card, which lead to the managed short entry, and the workshop's globals. The
 * workshop itself loads with the novel chunk when it is first opened.
 */
import './workshop.css';
import { closeModal } from '../../core/dialogs';
import { areaCall, dropFailure } from '../../frame/lazy-area';
import { onReady } from '../../platform/dom';
import { publishAll } from '../../platform/globals';
import type * as NovelChunk from '../chunk';

/** Opens the workshop itself. */
export const openWorkshop = areaCall('novel', (novel: typeof NovelChunk) => novel.openWorkshop);

/** The toolbar button and the template card: the managed short entry where it exists. */
export function open(): unknown {
  const managed = (window as { openManagedShortCreation?: () => unknown }).openManagedShortCreation;
  if (typeof managed === 'function') return managed();
  return openWorkshop();
}

export function installButtons(): void {
  const templates = document.getElementById('btnTemplates');
  let button = document.getElementById('kvShortNovelButton') as HTMLButtonElement | null;
  if (!button && templates?.parentElement) {
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn';
    button.id = 'kvShortNovelButton';
    button.textContent = '🎬 短剧创作';
    button.title = '短剧口味短篇小说模板与一键创作';
    templates.after(button);
  }
  if (button) button.onclick = () => dropFailure(open());
  const cardGrid = document.querySelector('#templateModal .template-grid');
  if (cardGrid && !document.getElementById('kvShortTemplateEntry')) {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'template-card';
    card.id = 'kvShortTemplateEntry';
    card.innerHTML =
      '<span class="template-icon">🎬</span><span class="template-name">短剧小说模板</span><span class="template-desc">8个赛道·信息差·爽点表格·逐章流水线</span>';
    card.addEventListener('click', () => {
      closeModal('templateModal');
      dropFailure(open());
    });
    cardGrid.append(card);
  }
  publishAll({ openShortNovelManager: open, openShortNovelWorkshop: openWorkshop });
}

export function installShortNovelButtons(): void {
  publishAll({ openShortNovelManager: open, openShortNovelWorkshop: openWorkshop });
  onReady(installButtons);
  setTimeout(installButtons, 1200);
}

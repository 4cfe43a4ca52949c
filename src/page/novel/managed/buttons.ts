/**
 * The managed novel manager's entry points of the first bundle: the toolbar button "📚 小说托管",
 * the phone button, the click routing of both and of the short-drama button, and the manager's
 * globals. They stand from start-up on; the manager itself loads with the novel chunk when it is
 * first opened. The canvas adapter and the short-drama fields give results to their callers, so
 * they stand here whole and answer at every call, the manager's chunk reaching the same modules.
 */
import './manager.css';
import { areaCall, dropFailure } from '../../frame/lazy-area';
import { h, onReady } from '../../platform/dom';
import { publish } from '../../platform/globals';
import type * as NovelChunk from '../chunk';
import { KorvaneManagedShort } from './short-mode';
import { KorvaneNovelWorkspace } from './workspace';

type Novel = typeof NovelChunk;

export const openManager = areaCall('novel', (novel: Novel) => novel.open);

const openShort = (preset?: Record<string, unknown> | null) =>
  openManager({ mode: 'short', preset: preset ?? null });

function entryButtonClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  const hit = target?.closest('#kvNovelManagerButton, #kvNovelManagerMobile, #kvShortNovelButton');
  if (!hit) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  e.stopPropagation();
  hit.closest('details[open]')?.removeAttribute('open');
  dropFailure(openManager(hit.id === 'kvShortNovelButton' ? { mode: 'short', preset: null } : null));
}

export function installButtons(): void {
  if (!document.getElementById('kvNovelManagerButton')) {
    const anchor = document.getElementById('btnSmartArrange') ?? document.getElementById('btnAI');
    if (anchor) {
      const button = h(
        'button',
        { type: 'button', id: 'kvNovelManagerButton', className: 'btn tool-btn kv-novel-manager-button' },
        '📚 小说托管',
      );
      anchor.after(button);
    }
  }
  if (!document.getElementById('kvNovelManagerMobile')) {
    document.body.append(
      h(
        'button',
        { type: 'button', id: 'kvNovelManagerMobile', className: 'kv-novel-manager-mobile' },
        '📚 小说托管',
      ),
    );
  }
  publish('openNovelManager', openManager);
}

const doc = document as Document & { __kvNovelClicks?: boolean };

function init(): void {
  if (!doc.__kvNovelClicks) {
    doc.__kvNovelClicks = true;
    document.addEventListener('click', entryButtonClick, true);
  }
  installButtons();
  setTimeout(installButtons, 1200);
  setInterval(installButtons, 5000);
}

export function installNovelManager(): void {
  publish('KorvaneManagedShort', KorvaneManagedShort);
  publish('KorvaneNovelWorkspace', KorvaneNovelWorkspace);
  publish('openNovelManager', openManager);
  publish('openManagedShortCreation', openShort);
  onReady(init);
}

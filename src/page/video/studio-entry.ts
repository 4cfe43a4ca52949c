/**
 * The video studio's global of the first bundle: `KorvaneVideoPrompt`, published at document ready
 * where the video core is present. The studio itself loads as the video chunk at its first
 * opening; a closing before that has nothing to store, and the studio is not busy.
 */
import './video.css';
import { areaWindow } from '../frame/lazy-area';
import { loadedChunk } from '../platform/chunks';
import { onReady } from '../platform/dom';
import { publish, publishedNames } from '../platform/globals';
import type * as VideoChunk from './actions';

type Video = typeof VideoChunk;

const studio = areaWindow(
  'video',
  (video: Video) => video.KorvaneVideoPrompt.open(),
  (video: Video) => video.KorvaneVideoPrompt.close(),
);

export const KorvaneVideoPrompt = {
  open: studio.open,
  close: studio.close,
  isBusy: (): boolean => loadedChunk<Video>('video')?.KorvaneVideoPrompt.isBusy() ?? false,
};

export function installVideoPrompt(): void {
  onReady(() => {
    if (publishedNames().includes('KorvaneVideoCore')) publish('KorvaneVideoPrompt', KorvaneVideoPrompt);
  });
}

/**
 * The canvas tour's installation step of the first bundle, `guidedOnboarding`: where learning
 * content is loaded (as in this build) it does nothing; elsewhere it loads the tour chunk and
 * installs the tour from it.
 */
import './tour-style.css';
import { loadArea } from '../frame/lazy-area';
import type * as TourChunk from './tour';

export function guidedOnboarding(): void | Promise<void> {
  if ((window as { KorvaneLearning?: unknown }).KorvaneLearning) return;
  return loadArea<typeof TourChunk>('tour').then(
    (tour) => tour.guidedOnboarding(),
    () => undefined,
  );
}

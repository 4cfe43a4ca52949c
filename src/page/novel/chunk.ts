/**
 * The novel chunk: managed novel production and the local short-novel workshop, loaded together
 * when one of them is first opened (their entry points are in managed/buttons.ts and
 * short/buttons.ts).
 */
import { installWorkshop } from './short/workshop';

export { close, open } from './managed/manager';
export { openWorkshop } from './short/workshop';

export function install(): void {
  installWorkshop();
}

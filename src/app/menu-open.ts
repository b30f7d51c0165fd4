import type { MenuController } from '@ionic/angular/menu-controller';

/** How often, and how far apart, a menu that is not built yet is looked for after a tap on a menu button. */
const TRIES = 100;
const APART_MS = 100;

/**
 * A tap on a menu button at the first paint: the side menu's code arrives after the first screen, so the
 * tap would find no menu and be lost. The menu opens as soon as it is there. With a menu already built this
 * does nothing (the menu button opens it itself).
 */
export function openMenuOnceBuilt(menus: Pick<MenuController, 'open'>, doc: Document, tries = TRIES): void {
  if (!doc.querySelector('ion-menu')) {
    if (tries > 1) setTimeout(() => openMenuOnceBuilt(menus, doc, tries - 1), APART_MS);
    return;
  }
  if (tries < TRIES) menus.open('main').catch((err: unknown) => console.error('openMenu', err));
}

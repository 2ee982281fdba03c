import { menuController } from '@ionic/vue';

export type MenuSide = 'start' | 'end';
export const MENU_IDS: Record<MenuSide, string> = { start: 'category-menu', end: 'user-menu' };

/** Opens the menu of that side, or closes it when it is open. */
export async function toggleMenu(side: MenuSide): Promise<void> {
  await menuController.toggle(MENU_IDS[side]);
}

export async function closeMenus(): Promise<void> {
  await Promise.all(Object.values(MENU_IDS).map((id) => menuController.close(id)));
}

/** Whether both side menus exist and can be told what to do. */
export async function menusReady(): Promise<boolean> {
  const menus = await Promise.all(Object.values(MENU_IDS).map((id) => menuController.get(id)));
  return menus.every((menu) => menu !== undefined);
}

/** Switches opening the menus by dragging from the screen edge off or on. */
export async function setMenuSwipe(enabled: boolean): Promise<void> {
  await Promise.all(Object.values(MENU_IDS).map((id) => menuController.swipeGesture(enabled, id)));
}

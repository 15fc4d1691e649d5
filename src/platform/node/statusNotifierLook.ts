// What the tray and its bus side share: the object paths and the item's look.
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

export type Pixmap = Array<[number, number, Buffer]>;

export interface ItemLook {
  id: string;
  iconPath: string;
  pixmap: Pixmap;
  toolTip: string;
  title: string;
}

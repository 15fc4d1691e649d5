// The application menu where no native menu bar runs: the model is kept and written to the log,
// so that a maintainer can see what a player would have been offered.
import type { MenuItemSpec, MenuPort } from '../menus.js';

export interface MenuLog {
  info(message: string, fields?: unknown): void;
  debug(message: string, fields?: unknown): void;
}

function itemText(item: MenuItemSpec): string {
  if (item.type === 'separator') return '---';
  let text = item.label ?? (item.role ? `<${item.role}>` : '');
  if (item.type === 'radio' || item.type === 'checkbox') text = `${item.checked ? '(x)' : '( )'} ${text}`;
  if (item.accelerator) text += `  [${item.accelerator}]`;
  if (item.enabled === false) text += '  (disabled)';
  return text;
}

/** One line per item, indented by depth; hidden items are left out. */
export function describeMenu(menu: readonly MenuItemSpec[], depth = 0): string[] {
  const lines: string[] = [];
  for (const item of menu) {
    if (item.visible === false) continue;
    lines.push(`${'  '.repeat(depth)}${itemText(item)}`);
    if (item.submenu) lines.push(...describeMenu(item.submenu, depth + 1));
  }
  return lines;
}

export class LoggingMenus implements MenuPort {
  applicationMenu: MenuItemSpec[] | null = null;

  constructor(private readonly log: MenuLog) {}

  setApplicationMenu(menu: MenuItemSpec[] | null): void {
    this.applicationMenu = menu;
    if (!menu) {
      this.log.info('Menus: application menu removed');
      return;
    }
    this.log.info('Menus: application menu installed', { menu: describeMenu(menu).join('\n') });
  }
}

// The side menu as the operator sees it: the overview, then each group with
// the entries this operator may open. A group left without entries (the
// records for a staff account) is not shown.
import { MENU, MENU_GROUPS, type MenuEntry, type MenuGroup } from '../routes.ts';

export interface MenuSection {
  /** null for the entries above the groups */
  key: MenuGroup | null;
  title: string | null;
  entries: MenuEntry[];
}

export function menuSections(isAdmin: boolean): MenuSection[] {
  const shown = MENU.filter((m) => !('admin' in m) || isAdmin);
  const sections: MenuSection[] = [
    { key: null, title: null, entries: shown.filter((m) => m.group === null) },
    ...MENU_GROUPS.map((g) => ({ key: g.key, title: g.title, entries: shown.filter((m) => m.group === g.key) })),
  ];
  return sections.filter((s) => s.entries.length > 0);
}

/** The menu entry of a route by its name; pages outside the menu (修改密码) have none. */
export function menuEntryOf(routeName: unknown): MenuEntry | undefined {
  return MENU.find((m) => m.name === routeName);
}

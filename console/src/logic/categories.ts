import type { CategoryRow } from '@lumora/contract';

export interface CategoryNode extends CategoryRow {
  children?: CategoryNode[];
}

/** The flat rows as the tile → first level → second level tree, each level in its order. */
export function categoryTree(rows: readonly CategoryRow[]): CategoryNode[] {
  const nodes = new Map<number, CategoryNode>(rows.map((r) => [r.id, { ...r }]));
  const roots: CategoryNode[] = [];
  for (const n of nodes.values()) {
    const parent = n.parentId === null ? undefined : nodes.get(n.parentId);
    if (parent) (parent.children ??= []).push(n);
    else if (n.parentId === null) roots.push(n);
  }
  const order = (list: CategoryNode[]) => {
    list.sort((a, b) => a.sort - b.sort || a.id - b.id);
    for (const n of list) if (n.children) order(n.children);
  };
  order(roots);
  return roots;
}

/** Options for picking a second-level entry, the only level that holds articles and videos. */
export interface CategoryOption {
  value: number;
  label: string;
  children?: CategoryOption[];
}

export function leafOptions(rows: readonly CategoryRow[]): CategoryOption[] {
  const strip = (list: CategoryNode[], depth: number): CategoryOption[] =>
    list
      .filter((n) => depth === 3 || (n.children?.length ?? 0) > 0)
      .map((n) => ({ value: n.id, label: n.name, ...(depth < 3 ? { children: strip(n.children ?? [], depth + 1) } : {}) }))
      .filter((o) => depth === 3 || (o.children?.length ?? 0) > 0);
  return strip(categoryTree(rows), 1);
}

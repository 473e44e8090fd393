import type { CategoryRow } from '@lumora/contract';

export interface CategoryNode extends CategoryRow {
  children?: CategoryNode[];
}

/** Flat rows with parents as a tree, each level in its order; a row whose parent is not among them is a root. */
export function treeOf<T extends { id: number; parentId: number | null; sort: number }>(rows: readonly T[]): (T & { children?: T[] })[] {
  type Node = T & { children?: Node[] };
  const nodes = new Map<number, Node>(rows.map((r) => [r.id, { ...r }]));
  const roots: Node[] = [];
  for (const n of nodes.values()) {
    const parent = n.parentId === null ? undefined : nodes.get(n.parentId);
    if (parent) (parent.children ??= []).push(n);
    else roots.push(n);
  }
  const order = (list: Node[]) => {
    list.sort((a, b) => a.sort - b.sort || a.id - b.id);
    for (const n of list) if (n.children) order(n.children);
  };
  order(roots);
  return roots;
}

/** The flat rows as the tile → first level → second level tree, each level in its order. */
export function categoryTree(rows: readonly CategoryRow[]): CategoryNode[] {
  return treeOf(rows).filter((n) => n.parentId === null);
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

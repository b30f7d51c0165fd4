/**
 * Listens indexed by path, so that a write reaches only the listens at, above or below the place it
 * changed, instead of being compared with every listen of every connection.
 */

interface IndexNode<T> {
  items: Set<T>;
  children: Map<string, IndexNode<T>>;
}

function node<T>(): IndexNode<T> {
  return { items: new Set(), children: new Map() };
}

export class ListenIndex<T> {
  private readonly root: IndexNode<T> = node();

  add(segs: readonly string[], item: T): void {
    let n = this.root;
    for (const key of segs) {
      let next = n.children.get(key);
      if (!next) {
        next = node();
        n.children.set(key, next);
      }
      n = next;
    }
    n.items.add(item);
  }

  remove(segs: readonly string[], item: T): void {
    const chain: IndexNode<T>[] = [this.root];
    for (const key of segs) {
      const next = chain[chain.length - 1].children.get(key);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1].items.delete(item);
    // Branches left without listens go, so the index never outgrows what is listened to.
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.items.size > 0 || n.children.size > 0) break;
      chain[i - 1].children.delete(segs[i - 1]);
    }
  }

  /**
   * Calls `visit` for every item concerned by a change at `segs`: `below` is false for listens strictly
   * above the change (they see a part of their value change), true for listens at it or under it
   * (their whole value may be new).
   */
  visit(segs: readonly string[], visit: (item: T, below: boolean) => void): void {
    let n: IndexNode<T> | undefined = this.root;
    for (const key of segs) {
      for (const item of n.items) visit(item, false);
      n = n.children.get(key);
      if (!n) return;
    }
    const stack: IndexNode<T>[] = [n];
    while (stack.length > 0) {
      const at = stack.pop() as IndexNode<T>;
      for (const item of at.items) visit(item, true);
      for (const child of at.children.values()) stack.push(child);
    }
  }
}

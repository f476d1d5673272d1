// Imported before React, so that React finds it: stands in for the developer tools' hook, which
// React calls after every commit, and counts the message bubbles whose component ran in it. A
// memoised bubble that bails out keeps its props object, so a bubble rendered when its props object
// is not the one of the last commit.

interface Fiber {
  readonly type: unknown;
  readonly memoizedProps: unknown;
  readonly alternate: Fiber | null;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
}

/** Counts only while `counting`: walking the whole tree at every commit would slow the other figures. */
export const bubbleRenders = { count: 0, commits: 0, counting: false };

const lastProps = new WeakMap<Fiber, unknown>();

function nameOf(fiber: Fiber): string | undefined {
  const type = fiber.type;
  if (typeof type === 'function') return type.name;
  if (typeof type === 'object' && type !== null && 'type' in type && typeof type.type === 'function')
    return type.type.name;
  return undefined;
}

function visit(fiber: Fiber): void {
  const stack: (Fiber | null)[] = [fiber];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === null || node === undefined) continue;
    if (nameOf(node) === 'MessageBubble') {
      const before = lastProps.has(node)
        ? lastProps.get(node)
        : node.alternate === null
          ? undefined
          : lastProps.get(node.alternate);
      if (before !== node.memoizedProps) bubbleRenders.count += 1;
      lastProps.set(node, node.memoizedProps);
      if (node.alternate !== null) lastProps.set(node.alternate, node.memoizedProps);
    }
    stack.push(node.sibling, node.child);
  }
}

Object.assign(window, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      bubbleRenders.commits += 1;
      if (bubbleRenders.counting) visit(root.current);
    },
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
  },
});

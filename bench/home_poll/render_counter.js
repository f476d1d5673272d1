// Loaded before React: stands in for the developer tools' hook, which React calls after every commit,
// and counts the cards whose component ran in it. A memoised card that bails out keeps its props
// object, so a card rendered when its props object is not the one of the last commit.
(function () {
  const cardNames = new Set([
    'NotificationCard',
    'NotificationHistory',
    'PatrolCard',
    'EmergencyStatusCard',
    'UpdateCard',
    'QueueCard',
  ]);
  const lastProps = new WeakMap();
  const counter = { cardsRendered: 0, commits: 0 };
  window.__homePollRenders = counter;
  function nameOf(fiber) {
    const type = fiber.type;
    if (type === null || type === undefined) return undefined;
    if (typeof type === 'function') return type.name;
    if (typeof type === 'object' && typeof type.type === 'function') return type.type.name;
    return undefined;
  }
  function visit(fiber) {
    const stack = [fiber];
    while (stack.length > 0) {
      const node = stack.pop();
      if (node === null || node === undefined) continue;
      const name = nameOf(node);
      if (name !== undefined && cardNames.has(name)) {
        const before = lastProps.has(node) ? lastProps.get(node) : lastProps.get(node.alternate);
        if (before !== node.memoizedProps) counter.cardsRendered += 1;
        lastProps.set(node, node.memoizedProps);
        if (node.alternate) lastProps.set(node.alternate, node.memoizedProps);
      }
      stack.push(node.sibling, node.child);
    }
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject() {
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      counter.commits += 1;
      visit(root.current);
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
})();

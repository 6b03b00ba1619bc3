// Injected before the page's scripts: a React DevTools hook that counts, per commit, the fibers of a named
// component that rendered (mounted, or did work in a subtree React did not skip).
export const renderCounterScript = (componentName: string) => `
(() => {
  const PERFORMED_WORK = 1;
  const name = (t) => t && (t.displayName || t.name || (t.type && (t.type.displayName || t.type.name)) || (t.render && t.render.name));
  window.__renders = 0;
  window.__counting = false;
  const visit = (next, prev) => {
    if (name(next.type) === ${JSON.stringify(componentName)} && (!prev || (next.flags & PERFORMED_WORK))) window.__renders++;
    if (prev && next.child === prev.child) return;
    for (let c = next.child; c; c = c.sibling) visit(c, c.alternate);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!window.__counting) return;
      const next = root.current;
      visit(next, next.alternate);
    },
  };
})();`;

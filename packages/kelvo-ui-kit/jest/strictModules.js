// Babel plugin for the kit's tests: the kit's and the chat service's own modules run in strict mode, as
// ES modules do elsewhere, so a write on a frozen snapshot or record throws instead of being dropped
// silently (the React Native preset compiles modules without "use strict").
module.exports = function strictModules({ types: t }) {
  return {
    name: 'kelvo-strict-modules',
    visitor: {
      Program(path) {
        if (path.node.directives.some((d) => d.value.value === 'use strict')) return;
        path.unshiftContainer('directives', t.directive(t.directiveLiteral('use strict')));
      },
    },
  };
};

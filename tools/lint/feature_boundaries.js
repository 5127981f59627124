// Lint rule: a module of one feature (src/features/<a>/) imports nothing of another feature; features open each
// other only by route name. Relative paths are resolved from the importing file, so every spelling is caught.
import { dirname, resolve } from 'node:path';

/** The feature folder a path lies in, or null outside src/features/<name>/. */
function featureOf(path) {
  const match = /[\\/]src[\\/]features[\\/]([^\\/]+)[\\/]/.exec(path);
  return match ? match[1] : null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const featureBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid imports between feature folders' },
    messages: { crossFeature: "The feature '{{from}}' imports '{{source}}' of the feature '{{to}}': open it by route name instead." },
    schema: [],
  },
  create(context) {
    const from = featureOf(context.filename);
    if (from === null) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = featureOf(resolve(dirname(context.filename), source.value));
      if (to !== null && to !== from) context.report({ node: source, messageId: 'crossFeature', data: { from, to, source: source.value } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default { rules: { 'feature-boundaries': featureBoundaries } };

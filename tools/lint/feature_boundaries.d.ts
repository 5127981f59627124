/*
 * Types the plain JavaScript lint rule for its TypeScript importers.
 */
import type { ESLint, Rule } from 'eslint';

export const featureBoundaries: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;

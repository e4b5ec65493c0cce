import type { Rule } from 'eslint';

export const areaLoops: Rule.RuleModule;
declare const plugin: { rules: Record<string, Rule.RuleModule> };
export default plugin;

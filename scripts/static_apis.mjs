// A lint rule for what eslint-plugin-compat does not see: a static member of a browser global
// (`AbortSignal.any`, say) that a browser in the README's table lacks. It reads the same MDN
// data, against the minimum versions package.json's browserslist names.
import bcd from '@mdn/browser-compat-data' with { type: 'json' };

/** Browserslist's names for the engines the table names, and MDN's. */
const MDN_NAMES = {
  chrome: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  safari: 'safari',
  ios_saf: 'safari_ios',
  samsung: 'samsunginternet_android',
};

/**
 * The lowest version of each engine in queries such as "firefox >= 115".
 * @param {string[]} queries
 * @returns {Record<string, number>}
 */
export function minimaOf(queries) {
  /** @type {Record<string, number>} */
  const minima = {};
  for (const query of queries) {
    const match = /^(\w+) >= ([\d.]+)$/.exec(query.trim());
    if (!match) throw new Error(`Not a query of the form "engine >= version": ${query}`);
    const name = MDN_NAMES[/** @type {keyof typeof MDN_NAMES} */ (match[1])];
    if (!name) throw new Error(`No MDN name for ${match[1]}`);
    minima[name] = Number(match[2]);
  }
  return minima;
}

/**
 * The first version of `browser` that has the feature, or undefined when none has.
 * @param {unknown} support
 */
function firstVersion(support) {
  const entry = Array.isArray(support) ? support.find((s) => !s.prefix && !s.flags && !s.alternative_name) : support;
  const added = /** @type {{ version_added?: unknown } | undefined} */ (entry)?.version_added;
  return typeof added === 'string' ? Number(added.replace(/[^\d.]/g, '')) : undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
export const staticApis = {
  meta: {
    type: 'problem',
    docs: { description: "Static members of browser globals that a browser in the README's table lacks" },
    schema: [{ type: 'object', additionalProperties: { type: 'number' } }],
    messages: { missing: '{{api}} is not in {{browser}} {{version}} (only from {{since}}): feature-detect it, or do without.' },
  },
  create(context) {
    const minima = /** @type {Record<string, number>} */ (context.options[0] ?? {});
    const api = /** @type {Record<string, Record<string, { __compat?: { support: Record<string, unknown> } }>>} */ (bcd.api);
    return {
      MemberExpression(node) {
        if (node.computed || node.object.type !== 'Identifier' || node.property.type !== 'Identifier') return;
        const global = node.object.name;
        const entry = api[global]?.[`${node.property.name}_static`]?.__compat;
        if (!entry) return;
        // Our own binding of that name is no browser global.
        for (
          let scope = /** @type {import('eslint').Scope.Scope | null} */ (context.sourceCode.getScope(node));
          scope;
          scope = scope.upper
        ) {
          if (scope.set.get(global)?.defs.length) return;
        }
        // A feature check is the one use that needs no support.
        const parent = node.parent;
        if (
          (parent.type === 'UnaryExpression' && parent.operator === 'typeof') ||
          (parent.type === 'BinaryExpression' && parent.operator === 'in')
        )
          return;
        for (const [browser, version] of Object.entries(minima)) {
          const since = firstVersion(entry.support[browser]);
          if (since !== undefined && since <= version) continue;
          context.report({
            node,
            messageId: 'missing',
            data: {
              api: `${global}.${node.property.name}`,
              browser,
              version: String(version),
              since: since === undefined ? 'none' : String(since),
            },
          });
          return;
        }
      },
    };
  },
};

export default { rules: { 'static-apis': staticApis } };

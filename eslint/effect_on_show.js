// A rule for the shell's units: an effect that talks to the outside (the backend, the clipboard,
// the event bus) is a `useEffectOnShow`, never a plain `useEffect`. The browser build draws the
// shell ahead under the splash, and what its pages start on their own must wait until the splash
// has gone; a plain effect would run as the hidden shell mounts.
//
// What counts as talking to the outside is named by the imports it goes through: the options
// list module sources (regular expressions) and, for a module that also exports helpers, the
// names that do the talking. An effect that uses one of those imports anywhere in its function,
// nested functions included, is reported.

const EFFECTS = new Set(['useEffect', 'useLayoutEffect', 'useInsertionEffect']);

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'In the shell, an effect that calls the backend, the clipboard or the event bus waits for the shell to show (useEffectOnShow).',
    },
    schema: [
      {
        type: 'object',
        properties: {
          modules: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                source: { type: 'string' },
                names: { type: 'array', items: { type: 'string' } },
                what: { type: 'string' },
              },
              required: ['source', 'what'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      plainEffect:
        'This effect uses {{name}} ({{what}}): in the shell it must wait for the shell to show. Use useEffectOnShow from shell_shown.ts.',
    },
  },

  create(context) {
    const modules = (context.options[0]?.modules ?? []).map((m) => ({
      ...m,
      pattern: new RegExp(m.source),
    }));
    const sourceCode = context.sourceCode;
    /** The import bindings that talk to the outside, with what they reach. */
    const outside = [];
    /** The function of each plain effect in the file. */
    const effects = [];
    /** Local names of React's effect hooks, and of React's namespace. */
    const effectNames = new Set();
    const reactNames = new Set();

    return {
      ImportDeclaration(node) {
        const source = node.source.value;
        if (source === 'react') {
          for (const s of node.specifiers) {
            if (s.type === 'ImportSpecifier' && EFFECTS.has(s.imported.name)) {
              effectNames.add(s.local.name);
            } else if (s.type !== 'ImportSpecifier') {
              reactNames.add(s.local.name);
            }
          }
          return;
        }
        const module = modules.find((m) => m.pattern.test(source));
        if (!module) return;
        for (const s of node.specifiers) {
          if (s.importKind === 'type' || node.importKind === 'type') continue;
          const imported = s.type === 'ImportSpecifier' ? s.imported.name : undefined;
          if (module.names && !(imported && module.names.includes(imported))) continue;
          for (const variable of sourceCode.getDeclaredVariables(s)) {
            outside.push({ variable, what: module.what });
          }
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        const isEffect =
          (callee.type === 'Identifier' && effectNames.has(callee.name)) ||
          (callee.type === 'MemberExpression' &&
            callee.object.type === 'Identifier' &&
            reactNames.has(callee.object.name) &&
            callee.property.type === 'Identifier' &&
            EFFECTS.has(callee.property.name));
        const effect = node.arguments[0];
        if (
          isEffect &&
          effect &&
          (effect.type === 'ArrowFunctionExpression' || effect.type === 'FunctionExpression')
        ) {
          effects.push(effect);
        }
      },
      'Program:exit'() {
        for (const effect of effects) {
          const [start, end] = effect.range;
          const use = outside
            .flatMap(({ variable, what }) =>
              variable.references.map((reference) => ({ reference, what })),
            )
            .find(({ reference }) => {
              const [a, b] = reference.identifier.range;
              return a >= start && b <= end;
            });
          if (use) {
            context.report({
              node: use.reference.identifier,
              messageId: 'plainEffect',
              data: { name: use.reference.identifier.name, what: use.what },
            });
          }
        }
      },
    };
  },
};

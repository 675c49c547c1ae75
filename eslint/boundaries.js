// Import boundaries the tools enforce instead of habit: a workspace reaches another only through
// its package name, and a zone (a folder of primitives, say) reaches nothing outside the folders it
// may use.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The inner dirname gives the eslint folder, the outer one its parent, which the paths below are
 * measured from.
 */
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const WORKSPACES = { client: '@zuv/client', server: '@zuv/server', app: '@zuv/app' };

/**
 * Joined with forward slashes on Windows too, so results compare with the zone folders written in
 * the config.
 */
const relativeToRoot = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const workspaceOf = (file) => relativeToRoot(file).split('/')[0];
/**
 * The added slash stops app/src/ui from also matching a sibling such as app/src/ui-kit.
 */
const inside = (file, folder) => {
  const rel = relativeToRoot(file);
  return rel === folder || rel.startsWith(`${folder}/`);
};

/** @type {import('eslint').Rule.RuleModule} */
const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'No relative import into another workspace or out of a closed zone.' },
    schema: [
      {
        type: 'object',
        properties: {
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folder: { type: 'string' },
                allow: { type: 'array', items: { type: 'string' } },
                packages: { type: 'array', items: { type: 'string' } },
              },
              required: ['folder'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const file = context.filename;
    // Zones holding the linted file; with none, only the workspace check can report.
    const zones = (context.options[0]?.zones ?? []).filter((z) => inside(file, z.folder));
    const check = (source) => {
      // An export without a from clause has a null source.
      if (!source || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) {
        checkPackage(source);
        return;
      }
      const target = path.resolve(path.dirname(file), source.value);
      const from = workspaceOf(file);
      const to = workspaceOf(target);
      // Files outside the three workspaces, such as eslint.config.js, skip this check. From
      // client/test/a.ts, '../../server/x.js' lands in server and is reported with its package
      // name; '../../eslint/x.js' has no such name and gets the second message.
      if (from in WORKSPACES && to !== from) {
        const name = WORKSPACES[to];
        context.report({
          node: source,
          message: name
            ? `Relative import into the ${to} workspace: import it through ${name} (declared in package.json).`
            : `Relative import out of the ${from} workspace.`,
        });
        return;
      }
      // Reached only when the workspace check passed, so a relative import gets at most one kind
      // of report.
      for (const zone of zones) {
        const allowed = [zone.folder, ...(zone.allow ?? [])];
        if (!allowed.some((folder) => inside(target, folder)))
          context.report({
            node: source,
            message: `${zone.folder}/ imports nothing outside ${allowed.join(', ')}.`,
          });
      }
    };
    // A zone that lists its packages takes no others (its tests' runner aside).
    function checkPackage(source) {
      const name = source.value
        .split('/')
        .slice(0, source.value.startsWith('@') ? 2 : 1)
        .join('/');
      for (const zone of zones) {
        // A zone without a packages list accepts any package, and node: built-ins pass in every
        // zone.
        if (!zone.packages || name.startsWith('node:')) continue;
        if (!['vitest', ...zone.packages].includes(name))
          context.report({
            node: source,
            message: `${zone.folder}/ uses only the packages ${zone.packages.join(', ')}.`,
          });
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      // A computed import() path is unknown while linting, so only literal ones are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source),
    };
  },
};

export default { rules: { boundaries } };

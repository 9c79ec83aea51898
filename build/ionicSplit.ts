// Ionic Vue ships every component wrapper in one module, and the icons in another, so a bundle
// keeps in its start-up script every component and icon any screen imports, with the component
// code behind it. This plugin gives each wrapper and each icon a module of its own, so that each
// lands in the script of the screens that use it. Screens keep importing from '@ionic/vue' and
// 'ionicons/icons' as usual: the imports of our own source are pointed at the split modules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const IONIC_VUE = '@ionic/vue';
const ICONS = 'ionicons/icons';
const COMPONENT_PREFIX = '\0ionic-component:';
const ICON_PREFIX = '\0ionic-icon:';

/** Where a wrapper's own component comes from, and the arguments its wrapper is made with. */
interface Wrapper {
  coreModule: string;
  tag: string;
  rest: string;
}

/** The icon wrapper, which Ionic Vue makes by hand: its statement, and the module of its element. */
export interface IconWrapper {
  statement: string;
  define: string;
  coreModule: string;
}

function componentModules(bundle: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const [, local, path] of bundle.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '([^']+)';$/gm,
  )) {
    modules.set(local ?? 'defineCustomElement', path);
  }
  return modules;
}

/** The wrappers made by `defineContainer` in the Ionic Vue bundle, by export name. */
export function findWrappers(bundle: string): Map<string, Wrapper> {
  const modules = componentModules(bundle);
  const wrappers = new Map<string, Wrapper>();
  for (const [, name, tag, define, rest] of bundle.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', (defineCustomElement(?:\$[\w$]+)?)((?:, [\s\S]*?)?)\);$/gm,
  )) {
    const coreModule = modules.get(define);
    if (coreModule) wrappers.set(name, { coreModule, tag, rest });
  }
  return wrappers;
}

/** The statement that makes `IonIcon`: it uses only Vue, the bundle's `getConfig` and its element's definition. */
export function findIconWrapper(bundle: string): IconWrapper | undefined {
  const statement = /^const IonIcon = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?\n\}\);$/m.exec(bundle)?.[0];
  const define = statement && /^\s+(defineCustomElement\$[\w$]+)\(\);$/m.exec(statement)?.[1];
  const coreModule = define && componentModules(bundle).get(define);
  // Every function it calls by name must be one the split module provides.
  const provided = new Set(['defineComponent', 'h', 'getConfig', define, 'if', 'return', 'function']);
  const called = [...(statement ?? '').matchAll(/(?<![.\w$])([A-Za-z_$][\w$]*)\s*\(/g)].map(([, name]) => name);
  const known = called.every((name) => provided.has(name));
  return statement && define && coreModule && known ? { statement, define, coreModule } : undefined;
}

/** The icons of the icon bundle, each with its value as written there. */
export function findIcons(bundle: string): Map<string, string> {
  return new Map([...bundle.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(([, name, value]) => [name, value]));
}

/**
 * What the split cannot read of the bundles: each wrapper that `defineContainer` makes and each icon
 * the icon bundle exports, found by a looser reading, that the exact reading above misses; the icon
 * wrapper when it is not found; and "everything" when nothing is. A name missed would stay in the
 * start-up script, unnoticed.
 */
export function splitGaps(ionicVue: string, iconBundle: string): string[] {
  const wrappers = findWrappers(ionicVue);
  const icons = findIcons(iconBundle);
  const missed = (names: Iterable<RegExpMatchArray>, found: Map<string, unknown>) =>
    [...names].map(([, name]) => name).filter((name) => !found.has(name));
  const gaps = [
    ...missed(ionicVue.matchAll(/\bconst (Ion\w+)\s*=\s*(?:\/\*@__PURE__\*\/\s*)?defineContainer\b/g), wrappers),
    ...(findIconWrapper(ionicVue) ? [] : ['IonIcon']),
    ...missed(iconBundle.matchAll(/^export const (\w+)/gm), icons),
  ];
  return wrappers.size === 0 || icons.size === 0 ? ['everything', ...gaps] : gaps;
}

interface Specifier {
  imported: string;
  local: string;
}

function specifiersOf(list: string): Specifier[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [imported, local = imported] = part.split(/\s+as\s+/);
      return { imported, local };
    });
}

const importOf = (specifiers: Specifier[], from: string) =>
  `import { ${specifiers.map(({ imported, local }) => (imported === local ? imported : `${imported} as ${local}`)).join(', ')} } from ${JSON.stringify(from)};`;

/** Points the named imports of `source` in the edited code at one module per name that `known` knows. */
function pointImportsIn(code: MagicString, source: string, known: (name: string) => boolean, prefix: string): void {
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${source.replace('/', '\\/')}['"];?`, 'g');
  for (const { 0: statement, 1: list, index } of code.original.matchAll(pattern)) {
    const specifiers = specifiersOf(list);
    const kept = specifiers.filter(({ imported }) => !known(imported));
    const split = specifiers.filter(({ imported }) => known(imported));
    const pointed = [
      ...(kept.length > 0 ? [importOf(kept, source)] : []),
      ...split.map((specifier) => importOf([specifier], `${prefix}${specifier.imported}`)),
    ].join('\n');
    code.overwrite(index, index + statement.length, pointed);
  }
}

/** Points the named imports of `source` at one module per name where `known` knows the name. */
export function pointImports(code: string, source: string, known: (name: string) => boolean, prefix: string): string {
  const edited = new MagicString(code);
  pointImportsIn(edited, source, known, prefix);
  return edited.toString();
}

/**
 * What Ionic's app element starts on every start in a browser (the feedback of a tap, the keyboard
 * assist, the focus ring of keyboard users), by the function it calls. It asks for each once, in a
 * script of its own: lost with the connection, each would be gone for the whole run.
 */
const STARTED_ON_EVERY_START = ['startTapClick', 'startKeyboardAssist', 'startFocusVisible'];

/** The app element's code with the parts it starts on every start imported with it, not asked for later. */
export function withStartParts(appElement: string): string {
  const imports: string[] = [];
  const found = new Set<string>();
  const code = appElement.replace(/import\("(\.\/[\w-]+\.js)"\)(?=\.then\(\((\w+)=>(?:[\w.]+=)?\2\.(\w+)\()/g, (call, path: string, _arg, started: string) => {
    if (!STARTED_ON_EVERY_START.includes(started)) return call;
    found.add(started);
    imports.push(`import * as startPart${imports.length} from ${JSON.stringify(path)};`);
    return `Promise.resolve(startPart${imports.length - 1})`;
  });
  const missed = STARTED_ON_EVERY_START.filter((started) => !found.has(started));
  if (missed.length > 0) throw new Error(`Ionic's app element no longer starts these as expected: ${missed.join(', ')}`);
  return `${imports.join('\n')}\n${code}`;
}

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicVuePath = require.resolve(IONIC_VUE);
  const ionicVue = readFileSync(ionicVuePath, 'utf8');
  const wrappers = findWrappers(ionicVue);
  const iconWrapper = findIconWrapper(ionicVue);
  const iconBundle = readFileSync(join(dirname(require.resolve(ICONS)), 'index.mjs'), 'utf8');
  const icons = findIcons(iconBundle);
  const known = (name: string) => wrappers.has(name) || name === 'IonIcon';
  const gaps = splitGaps(ionicVue, iconBundle);
  if (gaps.length > 0) {
    throw new Error(`The Ionic bundles no longer have the layout the split of components relies on; not read: ${gaps.join(', ')}`);
  }

  return {
    name: 'kelm-ionic-split',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(COMPONENT_PREFIX) || id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (id === `${COMPONENT_PREFIX}IonIcon` && iconWrapper) {
        return [
          `import { defineComponent, h } from 'vue';`,
          `import { getConfig } from '${IONIC_VUE}';`,
          `import { defineCustomElement as ${iconWrapper.define} } from '${iconWrapper.coreModule}';`,
          iconWrapper.statement,
          'export { IonIcon };',
        ].join('\n');
      }
      if (id.startsWith(COMPONENT_PREFIX)) {
        const name = id.slice(COMPONENT_PREFIX.length);
        const { coreModule, tag, rest } = wrappers.get(name) as Wrapper;
        return [
          `import { defineContainer } from '${IONIC_VUE}';`,
          `import { defineCustomElement } from '${coreModule}';`,
          `export const ${name} = /*@__PURE__*/ defineContainer('${tag}', defineCustomElement${rest});`,
        ].join('\n');
      }
      if (id.startsWith(ICON_PREFIX)) {
        const name = id.slice(ICON_PREFIX.length);
        return `export const ${name} = ${icons.get(name)};`;
      }
      return null;
    },
    transform(code, id) {
      if (id === ionicVuePath) return `${code}\nexport { defineContainer, getConfig };`;
      if (/[/\\]@ionic[/\\]core[/\\]components[/\\]ion-app\.js$/.test(id)) return withStartParts(code);
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      if (!code.includes(IONIC_VUE) && !code.includes(ICONS)) return null;
      const edited = new MagicString(code);
      pointImportsIn(edited, IONIC_VUE, known, COMPONENT_PREFIX);
      pointImportsIn(edited, ICONS, (name) => icons.has(name), ICON_PREFIX);
      if (!edited.hasChanged()) return null;
      return { code: edited.toString(), map: edited.generateMap({ hires: true, source: id }) };
    },
  };
}

/**
 * Whether a module may have side effects. The component modules of Ionic's core define their
 * element only when asked (the wrappers ask) but do not say so, and without this rule a bundle
 * keeps every one of them.
 */
export const moduleHasSideEffects = (id: string): boolean =>
  !/[/\\]@ionic[/\\]core[/\\]components[/\\]ion-[\w-]+\.js$/.test(id);

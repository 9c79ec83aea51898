/*
 * Checks the split against the Ionic Vue, Ionic core and icon files that are installed, not
 * against samples, so an upgrade that changes their layout shows up here. The failing cases are
 * made by altering that same text in memory, one spelling at a time. The functions that read and
 * rewrite text are called directly, and the plugin's own `transform` is run for the source map.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { originalPositionFor, TraceMap, type EncodedSourceMap } from '@jridgewell/trace-mapping';
import { describe, expect, it } from 'vitest';
import { findIconWrapper, findIcons, findWrappers, ionicSplit, moduleHasSideEffects, pointImports, splitGaps, withStartParts } from './ionicSplit';

const require = createRequire(import.meta.url);
const ionicVue = readFileSync(require.resolve('@ionic/vue'), 'utf8');
/**
 * The ES module text beside the resolved entry, found the same way as the plugin finds it.
 */
const icons = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');

describe('the split of the Ionic bundles', () => {
  it('finds every component wrapper of the installed Ionic Vue with its own component module', () => {
    const wrappers = findWrappers(ionicVue);
    // `rest` is the source text after the element's definition, leading comma included, because
    // the plugin pastes it unchanged into the module it generates.
    expect(wrappers.get('IonSelect')).toEqual({
      coreModule: '@ionic/core/components/ion-select.js',
      tag: 'ion-select',
      rest: expect.stringContaining("'ionChange'"),
    });
    expect(wrappers.get('IonAvatar')).toEqual({ coreModule: '@ionic/core/components/ion-avatar.js', tag: 'ion-avatar', rest: '' });
    // Every wrapper the bundle makes with defineContainer is found.
    expect(wrappers.size).toBe(ionicVue.match(/^const Ion\w+ = \/\*@__PURE__\*\/ defineContainer\(/gm)?.length);
    // Wrappers made otherwise stay with the bundle.
    expect(wrappers.has('IonApp')).toBe(false);
    // `IonIcon` is made with `defineComponent`, so `findIconWrapper` reads it instead.
    expect(wrappers.has('IonIcon')).toBe(false);
  });

  it('finds the icon wrapper, which calls nothing but Vue, the config and its own element', () => {
    const icon = findIconWrapper(ionicVue);
    expect(icon?.coreModule).toBe('ionicons/components/ion-icon.js');
    expect(icon?.statement).toMatch(/^const IonIcon = [\s\S]*\}\);$/);
    // The statement calls the definition by its local name in the bundle, so the generated module
    // must import it under that name.
    expect(icon?.statement).toContain(`${icon?.define}();`);
    // A wrapper that calls a helper the split module does not provide is not split.
    expect(findIconWrapper(ionicVue.replaceAll('const config = getConfig();', 'const config = readConfig();'))).toBeUndefined();
  });

  it('finds every icon of the installed icon set', () => {
    const found = findIcons(icons);
    // The count takes any exported constant, while `findIcons` takes only double-quoted values on
    // one line; equal numbers mean that none was missed.
    expect(found.size).toBe(icons.match(/^export const /gm)?.length);
    // The quotes belong to the value, which is written as source code into the icon's module.
    expect(found.get('chevronBack')).toMatch(/^"data:image\/svg\+xml;utf8,<svg .*<\/svg>"$/);
  });

  // Names left with the bundle come first in one import, then one import per split name, with
  // aliases kept. A trailing comma adds no empty name. The last two cases stay as they are: one
  // has no braces, and the other names a longer package.
  it.each([
    [
      "import { IonButton, IonicVue, IonContent as Content } from '@ionic/vue';",
      "import { IonicVue } from \"@ionic/vue\";\nimport { IonButton } from \"split:IonButton\";\nimport { IonContent as Content } from \"split:IonContent\";",
    ],
    ['import {\n  IonButton,\n  IonInput,\n} from "@ionic/vue"', 'import { IonButton } from "split:IonButton";\nimport { IonInput } from "split:IonInput";'],
    ["import { IonicVue } from '@ionic/vue';", 'import { IonicVue } from "@ionic/vue";'],
    ["import '@ionic/vue/css/core.css';", "import '@ionic/vue/css/core.css';"],
    ["import { IonButton } from '@ionic/vue-router';", "import { IonButton } from '@ionic/vue-router';"],
  ])('points %j at the split modules', (code, pointed) => {
    expect(pointImports(code, '@ionic/vue', (name) => name !== 'IonicVue', 'split:')).toBe(pointed);
  });

  // Each altered text defeats the exact reading of one name while the looser reading still sees
  // it, so just that name is reported. Empty bundles leave no names to report, hence "everything",
  // and `IonIcon` beside it because its wrapper is not found.
  it.each([
    { reading: 'the installed bundles', components: ionicVue, iconSet: icons, gaps: [] },
    {
      reading: 'a wrapper written another way',
      components: ionicVue.replace("defineContainer('ion-select',", 'defineContainer("ion-select",'),
      iconSet: icons,
      gaps: ['IonSelect'],
    },
    {
      reading: 'an icon written another way',
      components: ionicVue,
      iconSet: icons.replace(/^export const chevronBack = "(.*)";?$/m, 'export const chevronBack = `$1`;'),
      gaps: ['chevronBack'],
    },
    {
      reading: 'an icon wrapper that calls a helper of its own',
      components: ionicVue.replaceAll('const config = getConfig();', 'const config = readConfig();'),
      iconSet: icons,
      gaps: ['IonIcon'],
    },
    { reading: 'bundles of another layout', components: '', iconSet: '', gaps: ['everything', 'IonIcon'] },
  ])('with $reading, leaves unread $gaps, which fails the build', ({ components, iconSet, gaps }) => {
    expect(splitGaps(components, iconSet)).toEqual(gaps);
  });

  it('keeps the source map of a file whose imports it points elsewhere', () => {
    const plugin = ionicSplit();
    // Vite's type also allows a hook written as an object; the cast fits the plain function the
    // plugin has, which is called here without a build.
    const transform = plugin.transform as (code: string, id: string) => { code: string; map: EncodedSourceMap } | null;
    const source = "import { IonButton, IonContent } from '@ionic/vue';\nimport { chevronBack } from 'ionicons/icons';\nexport const marker = [chevronBack];\n";
    const result = transform(source, '/app/src/screen.ts');
    // Two import lines become three, one each for `IonButton`, `IonContent` and `chevronBack`, so
    // the marker moves from index 2 to index 3.
    const line = result?.code.split('\n').findIndex((text) => text.startsWith('export const marker'));
    expect(line).toBe(3);
    const map = new TraceMap(result!.map);
    expect(originalPositionFor(map, { line: 4, column: 'export const '.length })).toMatchObject({ line: 3, column: 'export const '.length });
    expect(transform('export const plain = 1;\n', '/app/src/plain.ts')).toBeNull();
  });

  it('counts only the component modules of Ionic core as free of side effects', () => {
    // Both the folder and the `ion-` file name must match: shared chunks and the index in the same
    // folder keep their side effects, and so does a file of the application that is merely named
    // alike.
    expect(moduleHasSideEffects('/app/node_modules/@ionic/core/components/ion-datetime.js')).toBe(false);
    expect(moduleHasSideEffects('/app/node_modules/@ionic/core/components/p-Dz7DXT_I.js')).toBe(true);
    expect(moduleHasSideEffects('/app/node_modules/@ionic/core/components/index.js')).toBe(true);
    expect(moduleHasSideEffects('/app/src/templates/ion-like.js')).toBe(true);
  });

  it("imports with the app element the parts it starts on every start, and fails where it finds them no more", () => {
    const appElement = readFileSync(require.resolve('@ionic/core/components/ion-app.js'), 'utf8');
    const edited = withStartParts(appElement);
    for (const started of ['startTapClick', 'startKeyboardAssist', 'startFocusVisible']) {
      // Reads the script's path from the unedited element, so no generated file name is fixed
      // here. Where nothing matches, the path is undefined and the next check fails.
      const path = new RegExp(`import\\("(\\./[\\w-]+\\.js)"\\)\\.then\\(\\(\\w+=>[\\w.=]*${started}\\(`).exec(appElement)?.[1];
      expect(edited, started).toContain(`from ${JSON.stringify(path)};`);
      expect(edited, started).not.toContain(`import(${JSON.stringify(path)})`);
    }
    // What only a native shell starts is still asked for when it is needed.
    expect(edited).toMatch(/import\("\.\/[\w-]+\.js"\)\.then\(\(\w+=>\w+\.startInputShims\(/);
    // With one function renamed the other two are still found, and the error must name the missing
    // one.
    expect(() => withStartParts(appElement.replaceAll('startFocusVisible', 'focusRing'))).toThrow('startFocusVisible');
  });
});

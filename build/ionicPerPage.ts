// Build step: each Ionic component travels with the code that uses it.
//
// `@ionic/vue` is one module whose component wrappers each define their custom element
// when the wrapper is made. A module is never split between chunks, so every element that
// any page uses would land in the chunk holding `@ionic/vue` (the entry), ahead of the login
// page. This plugin moves the definitions out of `@ionic/vue`: its wrappers no longer define
// their element, and each module of the app that imports a wrapper (`IonInput`) defines that
// element itself (`ion-input`) when it is evaluated, which is before it can render one. The
// elements' own modules are free of side effects (see vite.config.ts), so an element no
// longer referenced from `@ionic/vue` moves to the chunks of the pages that import it.
//
// The plain wrappers (`defineContainer`) are moved, and IonIcon, whose element comes with a
// component runtime of its own (the icons'): a page without icons carries none of it. The
// other hand-written ones (IonApp, IonPage, IonNav, the overlays and controllers) keep
// defining their own elements.
//
// A module that `@ionic/core/components` (the entry's) re-exports stays in the entry even when
// only lazy chunks use it. Two such re-exports, which `@ionic/vue` passes on and the app never
// imports, are dropped: the iOS page transition (the app runs in md mode; in ios mode a
// navigation still imports it, as a chunk of its own) and IonicSafeString's module, the
// overlays' sanitizer (it moves to the chunks of the overlays that use it).
//
// The icons are one module too (`ionicons/icons`): each icon an app module imports becomes a
// module of its own, so that a page carries only its own icons.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface Plugin {
  name: string;
  resolveId(id: string): string | null;
  load(id: string): string | null;
  transform(code: string, id: string): { code: string; map: null } | null;
}

const WRAPPER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[a-z-]+)', (defineCustomElement\$?\w*)([,)])/g;

/** The wrapper names of `@ionic/vue` and the element each one defines. */
function wrappers(source: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of source.matchAll(WRAPPER)) out.set(m[1], m[2]);
  return out;
}

// IonIcon's element: imported by `@ionic/vue` under a local name and defined in IonIcon's setup
const ICON_ELEMENT = 'ionicons/components/ion-icon.js';
const iconElementImport = /^import \{ defineCustomElement as (defineCustomElement\$?\w*) \} from 'ionicons\/components\/ion-icon\.js';\n/m;

/** `@ionic/vue` without the definition of ion-icon (made by the modules that import IonIcon). */
function withoutIconElement(code: string): string {
  const local = iconElementImport.exec(code)?.[1];
  const call = local && new RegExp(`(const IonIcon = /\\*@__PURE__\\*/ defineComponent\\(\\(props, \\{ slots \\}\\) => \\{\\n)\\s*${local.replace('$', '\\$')}\\(\\);\\n`);
  if (!call || !call.test(code)) throw new Error('ionicPerPage: IonIcon\'s element definition not found in @ionic/vue');
  return code.replace(iconElementImport, '').replace(call, '$1');
}

const ionicCoreEntry = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;
const DROPPED_EXPORTS = ['iosTransitionAnimation', 'IonicSafeString'];

/** `code` without the first match of `re`, which must be there. */
function without(code: string, re: RegExp, what: string): string {
  if (!re.test(code)) throw new Error(`ionicPerPage: ${what} not found`);
  return code.replace(re, '');
}

const ionicVueEntry = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const ownModule = (path: string) => /\.(vue|ts)$/.test(path) && !/[\\/]node_modules[\\/]/.test(path);
const namedImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;
const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = '\0ionicon:';

/** Each icon's value in `ionicons/icons` ("data:image/svg+xml;utf8,..."), by name. */
function icons(source: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) out.set(m[1], m[2]);
  return out;
}

export function ionicPerPage(): Plugin {
  const require = createRequire(import.meta.url);
  const tags = wrappers(readFileSync(require.resolve('@ionic/vue'), 'utf8'));
  if (!tags.size) throw new Error('ionicPerPage: no component wrappers found in @ionic/vue');
  const iconValues = icons(readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'));
  if (!iconValues.size) throw new Error('ionicPerPage: no icons found in ionicons/icons');
  return {
    name: 'ionic-per-page',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      const value = iconValues.get(name);
      if (value === undefined) throw new Error(`ionicPerPage: no icon ${name} in ionicons/icons`);
      return `export const ${name} = ${value};\n`;
    },
    transform(code, id) {
      const path = id.split('?')[0];
      if (ionicCoreEntry.test(path)) {
        let out = code;
        for (const name of DROPPED_EXPORTS) {
          out = without(out, new RegExp(`export\\{(?:\\w+ as )?${name}\\}from"\\./p-[\\w-]+\\.js";`), `the export of ${name} in @ionic/core/components`);
        }
        return { code: out, map: null };
      }
      if (ionicVueEntry.test(path)) {
        let out = withoutIconElement(code);
        for (const name of DROPPED_EXPORTS) {
          out = without(out, new RegExp(`(?<=^export \\{[^}\\n]*)\\b${name}, `, 'm'), `the export of ${name} in @ionic/vue`);
        }
        // the wrapper no longer defines its element: the importing module does
        out = out
          .replace(WRAPPER, (_all, name: string, tag: string, _def: string, end: string) =>
            `const ${name} = /*@__PURE__*/ defineContainer('${tag}', undefined${end}`)
          // the one hand-written component not marked pure: unused, it would still be kept
          .replace(/^const IonTabBar = defineComponent\(/m, 'const IonTabBar = /*@__PURE__*/ defineComponent(');
        return { code: out, map: null };
      }
      if (!ownModule(path)) return null;
      let out = code;
      if (code.includes('ionicons/icons')) {
        out = out.replace(iconImport, (all, names: string) => {
          const parts = names.split(',').map((p) => p.trim()).filter(Boolean);
          // a name this step does not know stays with the library's module
          if (!parts.every((p) => iconValues.has(p.split(/\s+as\s+/)[0]))) return all;
          return parts.map((p) => `import { ${p} } from '${ICON_PREFIX}${p.split(/\s+as\s+/)[0]}';`).join('\n');
        });
      }
      if (!code.includes('@ionic/vue')) return out === code ? null : { code: out, map: null };
      const needed = new Set<string>();
      for (const m of code.matchAll(namedImport)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          const tag = tags.get(name);
          if (tag) needed.add(`@ionic/core/components/${tag}.js`);
          else if (name === 'IonIcon') needed.add(ICON_ELEMENT);
        }
      }
      if (!needed.size) return out === code ? null : { code: out, map: null };
      const defs = [...needed].map((from, i) => `import { defineCustomElement as __ionDefine${i} } from '${from}';\n__ionDefine${i}();`);
      return { code: `${defs.join('\n')}\n${out}`, map: null };
    },
  };
}

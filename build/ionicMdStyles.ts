// Build step: Ionic's components keep only their md styles.
//
// An Ionic component with a look of its own per mode carries one stylesheet per mode, as text
// in its module (`static get style(){return{ios:"…",md:"…"}}`, some with a third, "ionic").
// The app runs in md mode on every device (`mode: 'md'` where main.ts installs Ionic), so the
// other texts are never read: they are emptied here, which takes about 22 kB off the first
// script (the inputs' and the buttons' ios styles) and more off the pages. Should a component
// write its styles in another form, the build fails rather than ship it half done.

interface Plugin {
  name: string;
  transform(code: string, id: string): { code: string; map: null } | null;
}

const component = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const GETTER = 'static get style(){return{';
// one entry of a style getter: a mode and its stylesheet, a string literal in double or single quotes
const ENTRY = /([a-z]+):("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')([,}])/y;

/** `code` with every mode's stylesheet but md's emptied, or undefined when a getter has another form. */
function mdOnly(code: string): string | undefined {
  let out = '';
  let at = 0;
  for (let i = code.indexOf(GETTER); i >= 0; i = code.indexOf(GETTER, at)) {
    let j = i + GETTER.length;
    out += code.slice(at, j);
    let md = false;
    for (;;) {
      ENTRY.lastIndex = j;
      const m = ENTRY.exec(code);
      if (!m) return undefined;
      md ||= m[1] === 'md';
      out += `${m[1]}:${m[1] === 'md' ? m[2] : '""'}${m[3]}`;
      j = ENTRY.lastIndex;
      if (m[3] === '}') break;
    }
    if (!md) return undefined;
    at = j;
  }
  return out + code.slice(at);
}

export function ionicMdStyles(): Plugin {
  return {
    name: 'ionic-md-styles',
    transform(code, id) {
      const path = id.split('?')[0];
      if (!component.test(path) || !code.includes(GETTER)) return null;
      const out = mdOnly(code);
      if (out === undefined) throw new Error(`ionicMdStyles: a style getter of another form in ${path}`);
      return { code: out, map: null };
    },
  };
}
